// Hands the token the flow copied off the demo page to the push sender
// (e2e/push/send.ts), which sends one notification with the Admin SDK.
// PUSH_URL comes from e2e/run.sh; the title goes back to the flow.
/* global http, maestro, output, PUSH_URL */
var title = 'Carovel e2e ' + Date.now();
var response = http.post(PUSH_URL + '/send', {
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ token: maestro.copiedText, title: title, body: 'Sent with the Admin SDK' }),
});
if (response.status !== 200) {
  throw new Error('The push sender answered HTTP ' + response.status + ': ' + response.body);
}
output.push = { title: title };
