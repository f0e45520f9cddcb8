// temporary profiling helper (not committed)
import fs from 'node:fs';
import { enrolWithCode, openCompany, passScreenLock, signInToErp } from '../e2e/support/journey';
import { openPhone, startStack } from '../e2e/support/stack';
/**
 * Records a CPU profile of opening each labelled page from the Work page and writes it to disk as
 * JSON. The session is prepared once, from screen lock to opened company, before the CPU is
 * slowed. Each label is then opened and left once unrecorded, so the recorded tap is not the
 * first. Every pass has to end back on the Work page, because the next label is looked up on the
 * route on top.
 */
const top = '.qarn-route[data-current]';
async function main() {
  const stack = await startStack({ appDir: process.env.APP_DIR });
  const phone = await openPhone(stack);
  const { page } = phone;
  try {
    await passScreenLock(page);
    await enrolWithCode(stack, page, 'Bench phone');
    await page.getByRole('button', { name: 'Unlock and check server access' }).click();
    await passScreenLock(page);
    await signInToErp(stack, page, { id: 'rohan', password: 'Castings#11' });
    await openCompany(page, /^Deccan Precision Castings Pvt\. Ltd\./);
    await page.locator(`${top} .erp-work-page`).waitFor();
    const cdp = await phone.context.newCDPSession(page);
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 100 asks for ten samples per millisecond. It has to be
    // set before Profiler.start.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    for (const label of (process.env.LABELS ?? 'Sales orders').split(',')) {
      // warm once
      await page.locator(top).getByText(label, { exact: true }).first().tap();
      await page.waitForTimeout(1200);
      await page.locator(top).getByRole('button', { name: 'Back' }).tap();
      await page.waitForTimeout(800);
      await cdp.send('Profiler.start');
      await page.locator(top).getByText(label, { exact: true }).first().tap();
      await page.waitForTimeout(1200);
      const { profile } = await cdp.send('Profiler.stop');
      // Non-word characters are dropped from the name, so "Sales orders" becomes
      // Salesorders.cpuprofile. The write does not create the directory, which must already exist.
      fs.writeFileSync(`/tmp/p3/prof/${label.replace(/\W/g, '')}.cpuprofile`, JSON.stringify(profile));
      await page.locator(top).getByRole('button', { name: 'Back' }).tap();
      await page.waitForTimeout(800);
    }
  } finally {
    await phone.close();
    await stack.close();
  }
}
void main();
