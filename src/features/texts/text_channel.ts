import type { BleCharacteristicsHandler } from '../../link/ble_characteristics_handler';
import { delay } from '../../utils/async';
import { AppException, ArgumentError, TimeoutException } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { matchTextReply, textCommandToBytes } from './text_protocol';

/** Wait for the board's answer to a text-slot request, from the end of its write. */
const TEXT_REPLY_TIMEOUT_MS = 2_000;
/**
 * After a text request that got no answer, how long the text characteristic must stay quiet
 * before the next request is written: a late answer comes in that time and is let pass, instead of
 * being taken for the next request's answer (answers carry no slot number).
 */
export const TEXT_QUIET_MS = 2_000;
/** Longest wait for that quiet; a board that goes on sending fails the request. */
const TEXT_QUIET_LIMIT_MS = 10_000;

/** The text characteristic of one link: one request at a time, each matched to its answer. */
export class TextChannel {
  readonly #link: BleCharacteristicsHandler;
  // When the last request went unanswered, and on which link: a new link starts from quiet.
  #unanswered: { epoch: number; since: number } | null = null;

  constructor(link: BleCharacteristicsHandler) {
    this.#link = link;
  }

  /**
   * Sends one text-slot request and returns the whole success notification that answers it.
   * Replies are told apart only by their opcode echo, so requests on the text characteristic run
   * one at a time: two of them in flight could each take the other's answer.
   */
  async send(command: readonly number[]): Promise<Uint8Array> {
    if (command.length === 0) throw new ArgumentError('Command cannot be empty');
    const characteristic = this.#link.characteristic('text');
    if (!characteristic) throw new AppException('Text service not available', { reason: 'unsupported' });
    const opcode = command[0]! & 0xff;
    const request = textCommandToBytes(command);
    const epoch = this.#link.linkEpoch;
    return this.#link.exchange(characteristic, async () => {
      const unanswered = this.#unanswered?.epoch === epoch ? this.#unanswered.since : undefined;
      let answered = false;
      try {
        const response = await this.#link.writeAndAwaitNotification(
          characteristic,
          request,
          (bytes) => {
            const reply = matchTextReply(opcode, bytes);
            if (reply.kind === 'ignored') return undefined;
            answered = true;
            if (reply.kind === 'failure') throw reply.error;
            return reply.response;
          },
          {
            timeoutMs: TEXT_REPLY_TIMEOUT_MS,
            timeoutMessage: `No response received for command 0x${opcode.toString(16)}`,
            beforeWrite:
              unanswered === undefined ? undefined : (lastHeardAt) => awaitQuiet(unanswered, lastHeardAt),
          },
        );
        this.#unanswered = null;
        return response;
      } catch (e) {
        // The board may still answer, or have done the request: the next one waits for quiet first.
        if (epoch !== this.#link.linkEpoch) throw e;
        this.#unanswered = answered ? null : { epoch, since: performance.now() };
        throw e;
      }
    });
  }
}

/** Waits until nothing has come on the text characteristic for `TEXT_QUIET_MS`. */
async function awaitQuiet(unansweredSince: number, lastHeardAt: () => number | null): Promise<void> {
  const start = performance.now();
  logger.info('Last text request went unanswered; waiting for the board to fall quiet');
  for (;;) {
    const now = performance.now();
    const left = TEXT_QUIET_MS - (now - Math.max(unansweredSince, lastHeardAt() ?? -Infinity));
    if (left <= 0) return;
    const remaining = TEXT_QUIET_LIMIT_MS - (now - start);
    if (remaining <= 0) {
      throw new TimeoutException('Text characteristic never fell quiet', TEXT_QUIET_LIMIT_MS);
    }
    await delay(Math.min(left, remaining));
  }
}
