import { launchBrowser, openApp, saveScreenshot, startRun, PHONE, DESKTOP } from './harness';
const run = await startRun();
const browser = await launchBrowser();
const s = await openApp(browser, run, PHONE);
const p = s.page;
p.on('console', (m) => console.log('[console]', m.type(), m.text().slice(0, 300)));
await p.locator('#email').fill(run.email);
await p.locator('#password').fill(run.password);
await p.getByRole('button', { name: 'Sign In' }).click();
await p.waitForTimeout(5000);
await saveScreenshot(p, 'probe-2');
console.log(await p.evaluate(() => document.body.innerText));
const org = p.getByText('Northwind Logistics');
if (await org.count()) { await org.click(); await p.waitForTimeout(6000); }
await saveScreenshot(p, 'probe-3');
console.log(await p.evaluate(() => document.body.innerText));
console.log(s.problems);
for (const r of run.registrations()) { console.log('subs', run.cloud.broker.subscriptions(r.gatewayId), run.cloud.broker.clientIds()); console.log('reg', r.gatewayId, JSON.stringify(run.cloud.console.shadow(r.gatewayId))); }
console.log(run.cloud.broker.messages.map((m) => m.topic + ' ' + String(m.payload).slice(0, 200)).join('\n'));
await browser.close(); await run.close();
