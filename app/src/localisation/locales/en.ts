export default {
  journeys: 'Posts',
  notifications: 'Notifications',
  settings: 'Settings',
  messages: 'Messages',
  could_not_connect: 'We couldn’t reach Velmora. Check your connection and try again.',
  try_again: 'Try Again',
};
