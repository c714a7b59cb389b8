// The road of a capture between the screens: the camera hands a new capture over (`taken`),
// the review holds it open until it is sent and then says where it was taken (`delivered`),
// where the map centres. Each side subscribes; no screen knows the other.
import { Signal } from './signal';
import type { CaptureRecord } from './ui/review';

export class CaptureFlow {
  /** A photo was taken and signed: the review opens it. */
  readonly taken = new Signal<CaptureRecord>();
  /** A capture's submission ended with the server holding it: the map centres on it. */
  readonly delivered = new Signal<CaptureRecord>();
  /** A submission waits in the outbox: the list of the user's reports shows it. */
  readonly queued = new Signal();
  /** A photo or report was tried without a sign-in: the account screen asks for the address. */
  readonly signInWanted = new Signal();
  private held = false;

  /** A capture is open for review and not sent yet (a sign-in returns to it). */
  get open(): boolean {
    return this.held;
  }

  /** The review tells whether a capture waits in it. */
  setOpen(open: boolean): void {
    this.held = open;
  }
}
