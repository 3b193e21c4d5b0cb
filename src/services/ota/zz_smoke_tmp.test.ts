import { afterEach, beforeEach, expect, it } from 'vitest';
import { settle } from '../../platform/simulated/simulated_test_support';
import { createEngineHarness, firmwareImage, md5Hex, restoreOtaClock, useOtaFakeClock, controlOpcodes } from '../../testing/ota';
beforeEach(useOtaFakeClock);
afterEach(restoreOtaClock);
it('smoke', async () => {
  const h = await createEngineHarness();
  const image = firmwareImage(100_000);
  h.board.ota.loseDataPackets(40, 41, 300);
  const t0 = Date.now();
  const o = await settle(h.engine.run(image), 60_000);
  console.log(o.ok, o.ok ? '' : String(o.error), Date.now() - t0, h.states.map(String), h.progress.length, h.board.ota.counters, controlOpcodes(h.board));
  expect(md5Hex(h.board.ota.receivedImage())).toBe(md5Hex(image));
});
