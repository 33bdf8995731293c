// npm run bench: per-operation times of the hot library calls. Figures only; nothing here asserts.
import { barcodeFigures } from './barcode.bench.ts';
import { cameraDecodeFigures } from './camera-decode.bench.ts';
import { captureBrowserNotes } from './capture-browser.bench.ts';
import { commerceCoreFigures } from './commerce-core.bench.ts';
import { continuityFigures } from './continuity.bench.ts';
import { continuityDeliveryBench } from './continuity-delivery.bench.ts';
import { journalBrowserNotes } from './journal-browser.bench.ts';
import { journalCsvFigures } from './journal-csv.bench.ts';
import { report } from './measure.ts';
import { pdfFigures } from './pdf.bench.ts';
import { businessHistoryFigures, periodReportFigures } from './period-report.bench.ts';
import { pricingFigures } from './pricing.bench.ts';
import { replenishmentFigures } from './replenishment.bench.ts';
import { reportingFigures } from './reporting.bench.ts';
import { searchFigures } from './search.bench.ts';
import { serviceLoadBench } from './service-load.bench.ts';
import { stockSearchFigures } from './stock-search.bench.ts';
import { thermalFigures } from './thermal.bench.ts';
import { tillPhoneBench } from './till-phone.bench.ts';
import { webTillBasketFigures } from './web-till-basket.bench.ts';
import { webTillScanFigures } from './web-till-scan.bench.ts';
import { workspaceEntryBench } from './workspace-entry.bench.ts';

// Top-level await lets the steps below run strictly one after another, so no two groups here
// compete for the processor while they are being timed.
console.log(`Node ${process.version}, ${new Date().toISOString()}`);
// Every bench in this array finishes before report is called, so the console stays quiet until the
// slowest of them is done. There is no try around it: a throw from one of them ends the whole run.
report([
  ...commerceCoreFigures(),
  ...pricingFigures(),
  ...webTillBasketFigures(),
  ...webTillScanFigures(),
  ...stockSearchFigures(),
  ...periodReportFigures(),
  ...businessHistoryFigures(),
  ...reportingFigures(),
  ...replenishmentFigures(),
  ...thermalFigures(),
  ...pdfFigures(),
  ...(await continuityFigures()),
]);
// All four benches run while the array is being built, before the first pass of the loop. Each
// group's notes then print above its own table.
for (const group of [barcodeFigures(), searchFigures(), journalCsvFigures(), await cameraDecodeFigures()]) {
  for (const note of group.notes) console.log(note);
  report(group.figures);
}

// From here on each group has its own try, so a bench that rejects costs one skip line and the
// next group still runs.
try {
  for (const note of await journalBrowserNotes()) console.log(note);
} catch (error) {
  console.log(`Chromium journal figures skipped: ${(error as Error).message}`);
}
try {
  for (const note of await captureBrowserNotes()) console.log(note);
} catch (error) {
  console.log(`Chromium capture figures skipped: ${(error as Error).message}`);
}
try {
  for (const note of (await continuityDeliveryBench()).notes) console.log(note);
} catch (error) {
  console.log(`Chromium delivery figures skipped: ${(error as Error).message}`);
}
// The notes arrive together once both database engines are done, so a failure on either one prints
// the skip line in place of them all.
try {
  for (const note of (await serviceLoadBench()).notes) console.log(note);
} catch (error) {
  console.log(`Service load figures skipped: ${(error as Error).message}`);
}
try {
  for (const note of (await workspaceEntryBench()).notes) console.log(note);
} catch (error) {
  console.log(`Chromium workspace entry figures skipped: ${(error as Error).message}`);
}
try {
  for (const note of (await tillPhoneBench()).notes) console.log(note);
} catch (error) {
  console.log(`Chromium phone till figures skipped: ${(error as Error).message}`);
}
