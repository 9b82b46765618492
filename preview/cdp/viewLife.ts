/**
 * One life of the view, from its created event to its renderer's crash: its
 * controller and named handlers. When the life ends, the controller fails
 * what it has under way and everything it is asked later, as a WebView's
 * does once React Native unmounts it.
 */
import type { BrowserController, EvaluateOptions, PageHandler } from '../../src/platform/browser';

/** What a controller does while its life lasts. */
export interface ViewOperations {
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  evaluate(source: string, options: EvaluateOptions): Promise<void>;
}

export interface ViewLife {
  readonly controller: BrowserController;
  readonly handlers: Map<string, PageHandler>;
  /** Fails what the controller has under way, and everything it is asked later. */
  end(error: Error): void;
}

export function newViewLife(operations: ViewOperations): ViewLife {
  const handlers = new Map<string, PageHandler>();
  const running = new Set<(error: Error) => void>();
  let ended: Error | null = null;
  const whileAlive = <T>(call: () => Promise<T>): Promise<T> =>
    ended !== null
      ? Promise.reject(ended)
      : new Promise<T>((resolve, reject) => {
          running.add(reject);
          call()
            .then(resolve, reject)
            .finally(() => running.delete(reject));
        });
  return {
    handlers,
    controller: {
      reload: () => whileAlive(() => operations.reload()),
      canGoBack: () => whileAlive(() => operations.canGoBack()),
      goBack: () => whileAlive(() => operations.goBack()),
      evaluate: (source, options = {}) => whileAlive(() => operations.evaluate(source, options)),
      setHandler: (name, handler) => {
        handlers.set(name, handler);
      },
    },
    end: error => {
      ended = error;
      for (const reject of running) {
        reject(error);
      }
      running.clear();
    },
  };
}
