// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import { createTestHub, deviceOf, sessionOf } from '../../../testing/hub';
import { MemoryPickedFile, firmwareImage } from '../../../testing/ota';
import { value } from '../../../testing/simulated_support';
import { advanceUntilDrawn, renderInShell } from '../../../testing/render_shell';
import { WithSession } from '../../../testing/render_with_hub';
import { drawnOnHubEachTest } from '../../../testing/drawn_on_hub';
import { TextProcessor } from '../text_processor';
import { TextTab } from './text_tab';
import { BOARD_FULL_TEXT, UPDATE_BLOCKS_TEXTS } from './text_update_block';
import { TEXT_SLOT_COUNT } from '../../../boards/device_models';

const onHub = drawnOnHubEachTest();

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const actionButtons = () =>
  within(screen.getByRole('group', { name: 'פעולות לטקסט 1' })).getAllByRole<HTMLButtonElement>('button');

describe('the texts tab while the board takes an update', () => {
  it('turns off what would send or read, says why, and gives it back once the update is over', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({
      texts: [TextProcessor.processText('בוקר')!, TextProcessor.processText('ערב')!],
      swVersion: '5.20',
      ota: { restartDelayMs: 100 },
    });
    onHub.t = await createTestHub({ world });
    expect(await value(onHub.t.hub.connectToDevice(deviceOf(board)), 10_000)).toBe(true);
    const session = sessionOf(onHub.t);
    await advanceUntilDrawn(() => session.texts.getSnapshot().loaded);
    onHub.shell = renderInShell(<WithSession draw={(s) => <TextTab board={s} />} />, { hub: onHub.t.hub });
    await advanceUntilDrawn(() => screen.queryAllByTestId(/^text-item-\d+$/).length === 2);
    await act(async () => {
      button('הצג פעולות 1').click();
      await vi.advanceTimersByTimeAsync(300);
    });
    const enabled = () =>
      [button('סנכרן'), button('הוסף טקסט חדש'), ...actionButtons()].map((b) => !b.disabled);
    // "למעלה" of the first text is off whatever runs.
    expect(enabled()).toEqual([true, true, true, true, false, true, true]);
    expect(screen.queryByText(UPDATE_BLOCKS_TEXTS)).toBeNull();

    await session.firmware.selectFile(new MemoryPickedFile(firmwareImage(64 * 1024, '5.21'), 'b.bin'));
    // Stopped half way below: its failure is the cancel's.
    const update = session.firmware.start().catch(() => undefined);
    await advanceUntilDrawn(() => screen.queryByText(UPDATE_BLOCKS_TEXTS) !== null);
    expect(enabled()).toEqual([false, false, false, false, false, false, false]);

    // Stopped, the update leaves the board on its old software and the link up.
    await act(async () => {
      await session.firmware.cancel();
      await update;
    });
    await advanceUntilDrawn(() => screen.queryByText(UPDATE_BLOCKS_TEXTS) === null);
    expect(enabled()).toEqual([true, true, true, true, false, true, true]);
  });
});

describe('the texts tab of a full board', () => {
  it('says why "add" is off, and offers it again once a text is deleted', async () => {
    const world = new SimulatedBleWorld();
    const texts = Array.from({ length: TEXT_SLOT_COUNT }, (_, i) =>
      TextProcessor.processText(`טקסט ${i + 1}`)!,
    );
    const board = world.addBoard({ texts });
    onHub.t = await createTestHub({ world });
    expect(await value(onHub.t.hub.connectToDevice(deviceOf(board)), 10_000)).toBe(true);
    const session = sessionOf(onHub.t);
    await advanceUntilDrawn(() => session.texts.getSnapshot().loaded);
    onHub.shell = renderInShell(<WithSession draw={(s) => <TextTab board={s} />} />, { hub: onHub.t.hub });
    await advanceUntilDrawn(() => screen.queryByText(BOARD_FULL_TEXT) !== null);
    expect(button('הוסף טקסט חדש').disabled).toBe(true);
    await act(async () => {
      await session.texts.delete(TEXT_SLOT_COUNT - 1);
    });
    await advanceUntilDrawn(() => screen.queryByText(BOARD_FULL_TEXT) === null);
    expect(button('הוסף טקסט חדש').disabled).toBe(false);
  });
});
