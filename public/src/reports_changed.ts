// Reports changed on the server (one sent, edited, reviewed or deleted, or the viewer's rights
// changed): the map, which subscribes, loads its pins again when it is shown.
import { Signal } from './signal';

export class ReportsChanged extends Signal {}
