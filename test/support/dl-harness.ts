// A second, tiny bundle of the frame's file hand-over, put into the real page (with its real shell bridge) by
// the browser tests: the screens that call it are drawn only once a stock file is open.
import { downloadBytes } from '../../src/ui-output.ts';

(window as unknown as { __dl: (name: string, bytes: number[]) => ReturnType<typeof downloadBytes> }).__dl =
  (name, bytes) => downloadBytes(name, new Uint8Array(bytes));
