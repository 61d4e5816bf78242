// Gives each request of a load run the credentials of one of the benchmark's
// users, at random; the path template comes from the environment.
const fs = require('node:fs');

const users = JSON.parse(fs.readFileSync(process.env.VELMORA_BENCH_USERS, 'utf8'));
const template = process.env.VELMORA_BENCH_PATH;

module.exports = function pickUser(request) {
  const user = users[Math.floor(Math.random() * users.length)];
  request.path = template.replace('{id}', String(user.id)).replace('{token}', user.token);
  return request;
};
