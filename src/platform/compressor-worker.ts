// The page's compression worker: texts in, their compressed form out, each answer under its request's id.
import { compressText } from './compressor.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const { id, text } = (event.data ?? {}) as { id?: unknown; text?: unknown };
  let compressed: string | null = null;
  try {
    if (typeof text === 'string') compressed = compressText(text);
  } catch {
    compressed = null;
  }
  scope.postMessage({ id, compressed });
});
