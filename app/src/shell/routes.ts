import type { RouteRecordRaw } from 'vue-router';

// Every screen is its own chunk, loaded when it is first shown.
const welcome = () => import('../account/WelcomePage.vue');
const createProfile = () => import('../account/CreateProfilePage.vue');
const tabs = () => import('./TabsPage.vue');
const home = () => import('../journeys/Tab1Page.vue');

/** The code of the screens the app may open at, fetched while the rest of its start is under way. */
export const startScreens: Record<'/welcome/' | '/create-profile' | '/tabs/tab1', Array<() => Promise<unknown>>> = {
  '/welcome/': [welcome],
  '/create-profile': [createProfile],
  '/tabs/tab1': [tabs, home],
};

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./LoadingPage.vue') },
  { path: '/welcome', component: welcome },
  { path: '/banned', component: () => import('../account/BannedPage.vue') },
  { path: '/email-login', component: () => import('../account/EmailLoginPage.vue') },
  { path: '/create-profile', component: createProfile },
  { path: '/image/:url', component: () => import('../journeys/ImagePage.vue') },
  { path: '/message-image/:url', component: () => import('../messaging/MessageImagePage.vue') },
  { path: '/delete-account', component: () => import('../account/DeleteAccountPage.vue') },
  { path: '/journey/:id', component: () => import('../journeys/JourneyPage.vue') },
  { path: '/profile/:id', component: () => import('../people/ProfilePage.vue') },
  { path: '/create-journey/', component: () => import('../journeys/CreateJourneyPage.vue') },
  { path: '/edit-images/:id', component: () => import('../journeys/EditImagesPage.vue') },
  { path: '/select-map-location/:id', component: () => import('../journeys/SelectMapLocationPage.vue') },
  { path: '/report/:id', component: () => import('../people/ReportPage.vue') },
  { path: '/report-journey/:id', component: () => import('../people/ReportJourneyPage.vue') },
  { path: '/report-comment/:id', component: () => import('../people/ReportCommentPage.vue') },
  { path: '/safety-tips', component: () => import('../messaging/SafetyTipsPage.vue') },
  { path: '/message/:id', component: () => import('../messaging/MessagePage.vue') },
  { path: '/followers/:id', component: () => import('../people/FollowersPage.vue') },
  { path: '/following/:id', component: () => import('../people/FollowingPage.vue') },
  { path: '/recent-people/', component: () => import('../people/RecentPeoplePage.vue') },
  { path: '/likes-list/:id', component: () => import('../people/LikesListPage.vue') },
  { path: '/blocked-users', component: () => import('../people/BlockedUsersPage.vue') },
  { path: '/my-journeys', component: () => import('../people/MyJourneysPage.vue') },
  { path: '/liked-journeys', component: () => import('../people/LikedJourneysPage.vue') },
  {
    path: '/tabs/',
    component: tabs,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: home },
      { path: 'tab2', component: () => import('../journeys/Tab2Page.vue') },
      { path: 'tab3', component: () => import('../messaging/Tab3Page.vue') },
      { path: 'tab4', component: () => import('../activity/Tab4Page.vue') },
      { path: 'tab5', component: () => import('../people/Tab5Page.vue') },
    ],
  },
];

