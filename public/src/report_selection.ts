// The report the user picked (a pin, a row of the map's list, a report's link): the details
// sheet subscribes and opens it, or closes at a tap on the empty map.
import { Signal } from './signal';

export class ReportSelection {
  readonly opened = new Signal<string>();
  readonly closed = new Signal();

  open(id: string): void {
    this.opened.emit(id);
  }

  close(): void {
    this.closed.emit();
  }
}
