// Switches the runner's demo site (e2e/site.ts) to MODE: up, down or slow.
// CONTROL_URL comes from e2e/run.sh, MODE from the flow.
/* global http, CONTROL_URL, MODE */
var response = http.post(CONTROL_URL + '/mode/' + MODE, { body: '' });
if (response.status !== 204) {
  throw new Error('The demo site did not switch to ' + MODE + ': HTTP ' + response.status);
}
