// One lane of a download's cipher: a staging chunk comes in (moved, not copied), is enciphered
// where it lies by the pure-JS AES and goes back the same way. Several lanes run side by side,
// so that a download is not held to one thread's cipher rate; in place, they make no garbage.
import { encipherInPlace, type CipherLaneRequest, type CipherLaneResponse } from './cipher_lanes';

interface LaneScope {
  onmessage: ((event: MessageEvent<CipherLaneRequest>) => void) | null;
  postMessage(message: CipherLaneResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as LaneScope;

scope.onmessage = (event) => {
  const { id, key, counter, buffer, offset, length } = event.data;
  try {
    encipherInPlace(key, counter, new Uint8Array(buffer, offset, length));
    scope.postMessage({ id, buffer }, [buffer]);
  } catch (error) {
    scope.postMessage({ id, buffer, error: error instanceof Error ? error.message : String(error) }, [
      buffer,
    ]);
  }
};
