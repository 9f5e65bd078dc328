/*
 * Runs the inputs of a JSON array through one shared page, one after another, and prints each
 * answer with its generation and time. The page's message list grows over the whole run, so each
 * call notes its length first and reads only what comes later. Errors and console lines gather for
 * all inputs and are printed at the end.
 */
import { chromium } from 'playwright-core';
import { pathToFileURL } from 'node:url';
const url = pathToFileURL('/work/main/assets/chem/index.html').href;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 360, height: 220 } });
const errors = [];
page.on('pageerror', (e) => errors.push(String(e)));
page.on('console', (m) => errors.push(m.type()+': '+m.text()));
await page.addInitScript(`window.channelTexts=[];window.TarvenixChem={postMessage:function(t){window.channelTexts.push(t);}};`);
await page.goto(url);
await page.waitForFunction(() => window.channelTexts.length > 0);
const garbage = Array.from({length:300}, (_, i) => 'C(=O)[N+]#1%@/\\"\'{}<>&\u2028é😀'[(i*7)%30]).join('');
const inputs = JSON.parse(process.argv[2]); 
let g = 10;
for (const input of inputs) {
  const t0 = Date.now();
  // exactly what the app sends (compactJson = JSON.stringify)
  const script = `nativeInspect(${JSON.stringify(input)},${g});`;
  const text = await page.evaluate((script) => new Promise((resolve) => {
    const n = window.channelTexts.length;
    // Indirect eval runs the text in the global scope, not inside this function, so it cannot see
    // n or resolve.
    (0, eval)(script);
    const poll = setInterval(() => { if (window.channelTexts.length > n) { clearInterval(poll); resolve(window.channelTexts.slice(n)); } }, 2);
    setTimeout(() => resolve('TIMEOUT'), 30000);
  }).catch(e => 'THROWN '+e), script);
  // Answers arrive as an array; a string is the timeout or a thrown error, with no JSON to parse.
  if (!Array.isArray(text)) { console.log(JSON.stringify(input).slice(0,50), text); continue; }
  const m = JSON.parse(text[0]);
  const r = m.result;
  console.log(JSON.stringify(input).slice(0,50), `gen ${m.generation}===${g}`, `${Date.now()-t0}ms n=${text.length}`, `ok ${r.ok} el ${r.eligible} can ${JSON.stringify(r.canonical_smiles)} | ${r.message}`, r.structure ? '| '+r.structure.atoms.map(a=>a.element+(a.isotope??'')).join(' ') : '');
  g++;
}
console.log(errors);
await browser.close();
