// One lane of a download's cipher: a staging chunk comes in (moved, not copied), is enciphered
// where it lies by the WebAssembly AES (the pure-JS one where that cannot be compiled) and goes
// back the same way. Several lanes run side by side, so that a download is not held to one
// thread's cipher rate; in place, they make no garbage.
import { WasmAesCtr } from './aes_ctr_wasm';
import { encipherInPlace, type CipherLaneRequest, type CipherLaneResponse } from './cipher_lanes';

interface LaneScope {
  onmessage: ((event: MessageEvent<CipherLaneRequest>) => void) | null;
  postMessage(message: CipherLaneResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as LaneScope;

const aes = WasmAesCtr.create().catch(() => undefined);

scope.onmessage = async (event) => {
  const { id, key, counter, buffer, offset, length } = event.data;
  try {
    encipherInPlace(key, counter, new Uint8Array(buffer, offset, length), await aes);
    scope.postMessage({ id, buffer }, [buffer]);
  } catch (error) {
    scope.postMessage({ id, buffer, error: error instanceof Error ? error.message : String(error) }, [
      buffer,
    ]);
  }
};
