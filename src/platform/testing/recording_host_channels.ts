import type { HostChannels, PrivacyHandler, SaveArguments } from "../host_channels";

export type HostCall =
  | { method: "save"; argument: SaveArguments }
  | { method: "request"; argument?: undefined }
  | { method: "status"; argument?: undefined }
  | { method: "show"; argument: { arabic: boolean } }
  | { method: "clear"; argument?: undefined };

/** A canned answer: a value, an error to fail with, or a function giving either. */
export type HostAnswer<T> = T | Error | (() => T | Promise<T>);

export interface HostAnswers {
  save: HostAnswer<boolean>;
  request: HostAnswer<boolean>;
  status: HostAnswer<boolean>;
  show: HostAnswer<void>;
  clear: HostAnswer<void>;
}

/**
 * Host channels for unit tests: records every call the client makes, answers
 * as configured (by default: saved, allowed), and lets the test act as the host
 * on the privacy channel.
 */
export class RecordingHostChannels implements HostChannels {
  readonly calls: HostCall[] = [];
  readonly answers: HostAnswers;
  private handler: PrivacyHandler | null = null;
  private handlerChanges = 0;

  constructor(answers: Partial<HostAnswers> = {}) {
    this.answers = { save: true, request: true, status: true, show: undefined, clear: undefined, ...answers };
  }

  readonly media = {
    save: (argument: SaveArguments) => this.answer({ method: "save", argument }, this.answers.save),
  };

  readonly notifications = {
    request: () => this.answer({ method: "request" }, this.answers.request),
    status: () => this.answer({ method: "status" }, this.answers.status),
    show: (argument: { arabic: boolean }) => this.answer({ method: "show", argument }, this.answers.show),
    clear: () => this.answer({ method: "clear" }, this.answers.clear),
  };

  readonly privacy = {
    setHandler: (handler: PrivacyHandler | null) => {
      this.handler = handler;
      this.handlerChanges++;
    },
  };

  /** The handler the client has set on the privacy channel now. */
  get privacyHandler(): PrivacyHandler | null {
    return this.handler;
  }

  /** How many times the client has set or removed the privacy handler. */
  get privacyHandlerChanges(): number {
    return this.handlerChanges;
  }

  /** Delivers a report as the host would: to the current handler, if any. Returns whether one took it. */
  deliverPrivacy(method: string, argument?: unknown): boolean {
    const handler = this.handler;
    if (!handler) return false;
    handler(method, argument);
    return true;
  }

  /** The calls of one method, in order. */
  callsOf<M extends HostCall["method"]>(method: M): Extract<HostCall, { method: M }>[] {
    return this.calls.filter((call): call is Extract<HostCall, { method: M }> => call.method === method);
  }

  private async answer<T>(call: HostCall, answer: HostAnswer<T>): Promise<T> {
    this.calls.push(call);
    const value = typeof answer === "function" ? await (answer as () => T | Promise<T>)() : answer;
    if (value instanceof Error) throw value;
    return value;
  }
}
