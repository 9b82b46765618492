/**
 * The page's side on the terminal: what the top document of a trusted
 * origin logs to its console and the errors it leaves uncaught, as `[page]`
 * lines. Frames, other origins and the host's own script worlds are left
 * out; what crosses the pipe at all is bounded by cdp/consoleGate.ts. The
 * text is the page's own: it goes through terminalLines like every line,
 * cut short and escaped.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { terminalLines } from './terminalText';

/** The protocol's names for the console methods whose names differ. */
const methodNames: Record<string, string> = {
  warning: 'warn',
  startGroup: 'group',
  startGroupCollapsed: 'groupCollapsed',
  endGroup: 'groupEnd',
};

/** One console argument as the console shows it: strings bare, other values by their description. */
function argumentText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') {
    return String(value.value);
  }
  if (value.unserializableValue !== undefined) {
    return value.unserializableValue;
  }
  if (value.type === 'undefined') {
    return 'undefined';
  }
  if (value.description !== undefined) {
    return value.description;
  }
  return JSON.stringify(value.value) ?? String(value.value);
}

/** What a thrown value shows: an error's stack (its description), or the value itself. */
function thrownText(details: Protocol.Runtime.ExceptionDetails): string {
  const thrown = details.exception;
  return thrown === undefined ? details.text : argumentText(thrown);
}

/**
 * Prints the console messages and uncaught errors of the contexts `shown`
 * picks through `print`, one call a line; returns the function that stops it.
 */
export function watchSiteConsole(
  session: CDPSession,
  shown: (contextId: number) => boolean,
  print: (line: string) => void,
): () => void {
  const inTopDocument = (id: number | undefined) => id !== undefined && shown(id);
  const printAll = (prefix: string, text: string) => {
    for (const line of terminalLines(text, prefix)) {
      print(line);
    }
  };
  const onConsole = (event: Protocol.Runtime.ConsoleAPICalledEvent) => {
    if (inTopDocument(event.executionContextId)) {
      printAll(`[page] console.${methodNames[event.type] ?? event.type}: `, event.args.map(argumentText).join(' '));
    }
  };
  const onException = ({ exceptionDetails }: Protocol.Runtime.ExceptionThrownEvent) => {
    if (inTopDocument(exceptionDetails.executionContextId)) {
      const label = /in promise/i.test(exceptionDetails.text) ? 'unhandled rejection' : 'uncaught error';
      printAll(`[page] ${label}: `, thrownText(exceptionDetails));
    }
  };
  session.on('Runtime.consoleAPICalled', onConsole);
  session.on('Runtime.exceptionThrown', onException);
  return () => {
    session.off('Runtime.consoleAPICalled', onConsole);
    session.off('Runtime.exceptionThrown', onException);
  };
}
