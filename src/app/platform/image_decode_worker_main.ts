// The entry of the image decoding worker: encoded bytes in, a decoded ImageBitmap (moved) out.
// Making the blob and starting the decode cost the page's main thread about 2 ms an image.

interface DecodeScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as DecodeScope;

scope.addEventListener('message', (event) => {
  const request = event.data as { id?: unknown; bytes?: unknown } | null;
  const id = typeof request?.id === 'number' ? request.id : 0;
  const bytes = request?.bytes;
  if (!(bytes instanceof Uint8Array)) {
    scope.postMessage({ id, ok: false, error: 'the request carries no bytes' });
    return;
  }
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).then(
    (bitmap) => {
      scope.postMessage({ id, ok: true, bitmap }, [bitmap]);
    },
    (error: unknown) => {
      scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    },
  );
});
