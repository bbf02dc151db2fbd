/**
 * A real bridge whose handlers are stand-ins, for window tests that only need the page's own
 * behaviour. Every answer is typed by the window contract, so a stand-in answers in the real
 * shapes or not at all; an operation without an answer fails as a feature that is not built.
 * Tests whose outcome depends on what the main process answers use the real handlers instead
 * (see `realWindowBridge` in ./real-window.ts).
 */
import type { AnswerOf, ArgumentOf, OperationName } from '../../src/common/window-api.js';

/** A stand-in answer of one operation: the argument as the page sent it, the answer as the main process gives it. */
export type StandIn<K extends OperationName> = (argument: ArgumentOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;
export type StandInAnswers = { [K in OperationName]?: StandIn<K> };

export interface StandInCall {
  op: OperationName;
  arg: unknown;
}

/**
 * A bridge that answers every window operation through `answerOf` (looked up at each request, so
 * a test may swap its answers) and records each request in `calls`.
 */
export async function standInBridge(answerOf: <K extends OperationName>(op: K) => StandIn<K> | undefined, calls: StandInCall[]) {
  const { Bridge } = await import('../../src/shell/bridge.js');
  const { RecoveryError } = await import('../../src/common/errors.js');
  const { WINDOW_API_OPERATIONS } = await import('../../src/common/window-api.js');
  const { NOT_AVAILABLE } = await import('../../src/main/window-api.js');
  const bridge = new Bridge({ platform: 'linux' });
  for (const op of WINDOW_API_OPERATIONS) {
    bridge.registerHandler(op, async (arg) => {
      calls.push({ op, arg });
      const answer = answerOf(op) as ((argument: unknown) => unknown) | undefined;
      if (!answer) throw new RecoveryError(NOT_AVAILABLE, 'ENOTSUP');
      return answer(arg);
    });
  }
  return bridge;
}
