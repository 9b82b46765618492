/*
 * Makes twenty bridges and checks that each secret and hook name is its own, and that the script
 * for other origins carries neither.
 */
import { ViewBridge } from './viewBridge';

it('draws a new secret and hook name for each view, 128 bits each, and puts the secret in no other-origin script', () => {
  const bridges = Array.from({ length: 20 }, () => new ViewBridge({ channel: 'null', trustedOrigins: ['https://carovel.app'] }));
  const secrets = bridges.map(bridge => bridge.trust.secret);
  const hooks = bridges.map(bridge => bridge.trust.hook);
  expect(secrets.every(secret => /^[0-9a-f]{32}$/.test(secret))).toBe(true);
  expect(hooks.every(hook => /^__carovel_[0-9a-f]{32}$/.test(hook))).toBe(true);
  expect(new Set(secrets).size).toBe(bridges.length);
  expect(new Set(hooks.map(hook => hook.slice('__carovel_'.length))).size).toBe(bridges.length);
  // Secrets and hook digits are pooled, 40 values in all, so a bridge using one draw for both
  // fails here though the two checks above pass.
  expect(new Set([...secrets, ...hooks.map(hook => hook.slice('__carovel_'.length))]).size).toBe(2 * bridges.length);
  for (const bridge of bridges) {
    expect(bridge.documentStartScript).toContain(bridge.trust.secret);
    expect(bridge.otherOriginScript).not.toContain(bridge.trust.secret);
    expect(bridge.otherOriginScript).not.toContain(bridge.trust.hook);
  }
});
