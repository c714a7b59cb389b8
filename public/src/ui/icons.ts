// The app's symbols, from the lucide icon set (only the ones imported here end up in the build).
// Static markup uses <i data-lucide="name"></i> and hydrateIcons(); composed markup uses icon().
import {
  BookOpen,
  Camera,
  Check,
  CircleCheck,
  CircleUser,
  Eye,
  Leaf,
  LoaderCircle,
  Lock,
  LogOut,
  Map as MapIcon,
  SatelliteDish,
  Send,
  User,
  // account screen
  ArrowLeft,
  ChevronDown,
  Info,
  MailCheck,
  Microscope,
  ShieldCheck,
  Siren,
  Smartphone,
  // map screen
  Crosshair,
  MountainSnow,
  RefreshCw,
  Trash2,
  TriangleAlert,
  // camera and review screens
  Aperture,
  Clock,
  MapPin,
  MonitorX,
  RotateCcw,
  Upload,
  WandSparkles,
  // lexicon screen
  Search,
  // administrators' desk
  CircleHelp,
  CircleX,
  ClipboardCheck,
  Download,
  X,
  // report edits and revisits
  History,
  MapPinCheck,
  Pencil,
  Save,
  Sprout,
  // photo sets
  ImagePlus,
  // subscriptions
  Bell,
  BellPlus,
  type IconNode,
} from 'lucide';

export const ICONS: Record<string, IconNode> = {
  bell: Bell,
  'bell-plus': BellPlus,
  'book-open': BookOpen,
  camera: Camera,
  'image-plus': ImagePlus,
  check: Check,
  'circle-check': CircleCheck,
  'circle-help': CircleHelp,
  'circle-x': CircleX,
  'clipboard-check': ClipboardCheck,
  download: Download,
  x: X,
  'circle-user': CircleUser,
  eye: Eye,
  leaf: Leaf,
  'loader-circle': LoaderCircle,
  lock: Lock,
  'log-out': LogOut,
  map: MapIcon,
  'satellite-dish': SatelliteDish,
  send: Send,
  user: User,
  // account screen
  'arrow-left': ArrowLeft,
  'chevron-down': ChevronDown,
  info: Info,
  'mail-check': MailCheck,
  microscope: Microscope,
  'shield-check': ShieldCheck,
  smartphone: Smartphone,
  siren: Siren,
  // map screen
  crosshair: Crosshair,
  'mountain-snow': MountainSnow,
  'refresh-cw': RefreshCw,
  'trash-2': Trash2,
  'triangle-alert': TriangleAlert,
  // camera and review screens
  aperture: Aperture,
  clock: Clock,
  'map-pin': MapPin,
  'monitor-x': MonitorX,
  'rotate-ccw': RotateCcw,
  upload: Upload,
  'wand-sparkles': WandSparkles,
  // lexicon screen
  search: Search,
  // report edits and revisits
  history: History,
  'map-pin-check': MapPinCheck,
  pencil: Pencil,
  save: Save,
  sprout: Sprout,
};

function attrs(record: Record<string, string | number | undefined>): string {
  return Object.entries(record)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${String(v).replace(/"/g, '&quot;')}"`)
    .join('');
}

/** SVG markup of a registered icon; decorative (aria-hidden) unless a label is given. */
export function icon(name: string, className = '', label?: string): string {
  const node = ICONS[name];
  if (!node) throw new Error(`Unknown icon: ${name}`);
  const children = node.map(([tag, a]) => `<${tag}${attrs(a as Record<string, string>)}/>`).join('');
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': 'true' };
  return (
    `<svg${attrs({
      xmlns: 'http://www.w3.org/2000/svg',
      width: 24,
      height: 24,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      class: `icon icon-${name} ${className}`.trim(),
      ...a11y,
    })}>${children}</svg>`
  );
}

/** Replaces every <i data-lucide="name"> below root by its SVG (keeping its classes). */
export function hydrateIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('i[data-lucide]'))) {
    const name = el.dataset.lucide ?? '';
    if (ICONS[name]) el.outerHTML = icon(name, el.className, el.getAttribute('aria-label') ?? undefined);
  }
}
