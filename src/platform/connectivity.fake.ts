import { toConnectivityKind, type Connectivity, type ConnectivityKind } from './connectivity';

/** Answers with whatever the test set last; `fail` makes the next queries reject. */
export class FakeConnectivity implements Connectivity {
  kind: ConnectivityKind;
  failing = false;
  queries = 0;

  constructor(initial: string = 'wifi') {
    this.kind = toConnectivityKind(initial);
  }

  /** Sets the answer from a platform text, as the real adapters receive it. */
  set(text: string | undefined): void {
    this.kind = toConnectivityKind(text);
  }

  check(): Promise<ConnectivityKind> {
    this.queries += 1;
    if (this.failing) return Promise.reject(new Error('connectivity query failed'));
    return Promise.resolve(this.kind);
  }
}
