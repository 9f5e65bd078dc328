/*
 * Opens the chemistry page in Chromium once for each input of the JSON array given as the first
 * argument, and prints one line with the time, verdict, atoms, bonds and any page errors. A
 * channel stub set up before the page's own scripts collects what the page posts. The first
 * message is awaited before the call, so the message after it can be taken as the answer.
 */
import { chromium } from 'playwright-core';
import { pathToFileURL } from 'node:url';
const url = pathToFileURL('/work/main/assets/chem/index.html').href;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const input of JSON.parse(process.argv[2])) {
  const page = await browser.newPage({ viewport: { width: 360, height: 220 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => errors.push(m.type()+': '+m.text()));
  await page.addInitScript(`window.channelTexts=[];window.TarvenixChem={postMessage:function(t){window.channelTexts.push(t);}};`);
  await page.goto(url);
  await page.waitForFunction(() => window.channelTexts.length > 0);
  const t0 = Date.now();
  const text = await page.evaluate((input) => new Promise((resolve) => {
    // Counted before the call, so index n is the first message that follows it.
    const n = window.channelTexts.length;
    nativeInspect(input, 1);
    const poll = setInterval(() => { if (window.channelTexts.length > n) { clearInterval(poll); resolve(window.channelTexts[n]); } }, 2);
    setTimeout(() => resolve('TIMEOUT'), 30000);
  }), input);
  const m = text === 'TIMEOUT' ? null : JSON.parse(text);
  const r = m?.result;
  console.log(JSON.stringify(input).slice(0,70), `${Date.now()-t0}ms`, r ? `ok ${r.ok} el ${r.eligible} can ${JSON.stringify(r.canonical_smiles)} | ${r.message}` : 'TIMEOUT', r?.structure ? `| ${r.structure.atoms.map(a=>a.element+(a.isotope??'')).join(' ')} | ${JSON.stringify(r.structure.bonds)}` : '', errors.length ? errors : '');
  await page.close();
}
await browser.close();
