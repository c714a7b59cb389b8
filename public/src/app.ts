// The composition root: it builds the shared services and the screens, wires them once and
// shows the first view. Nothing runs through it afterwards: each screen subscribes in bind()
// to the services whose changes it follows (the account, the species list, the preselection,
// the capture flow, the report selection, reportsChanged, the camera, the position) and asks
// the shell to switch views. Screen markup lives in index.html, builders in ui/, the screens in
// screens/ (see docs/architecture.md, "where a new screen goes").
import { AccountLeaving } from './account_leave';
import { AccountState } from './account_state';
import { GrovantaApi } from './api';
import { AdminApi } from './api_admin';
import { AccountApi } from './api_account';
import { StatsApi } from './api_stats';
import { CameraController } from './camera';
import { CaptureFlow } from './capture_flow';
import { ConnectionMonitor } from './connection';
import { LexiconPhotos } from './lexicon_photos';
import { LocationTracker } from './location';
import { Outbox } from './outbox';
import { createOutboxStore, type OutboxStore } from './platform/outbox_store';
import { createCredentialStore, plainStore, type CredentialStore, type KeyValueStore } from './platform/storage';
import { indexedViewportStore, type ViewportStore } from './platform/viewport_store';
import { Preselection } from './preselection';
import { openReportLink, reportLinkId } from './report_link';
import { ReportSelection } from './report_selection';
import { ReportsChanged } from './reports_changed';
import { SpeciesList } from './species_list';
import { UnseenResults } from './unseen_results';
import { isDeskLink } from './ui/desk_query';
import { hydrateIcons } from './ui/icons';
import { ACCOUNT_IDS, AccountScreen } from './screens/account';
import { ACCOUNT_DATA_IDS, AccountDataScreen } from './screens/account_data';
import { ALERTS_IDS, AlertsScreen } from './screens/alerts';
import { createAlertMap } from './screens/alerts_map';
import { AlertsApi } from './api_alerts';
import { CAMERA_IDS, CameraScreen } from './screens/camera';
import { DESK_IDS, DeskScreen } from './screens/desk';
import { DETAILS_IDS, DetailsScreen } from './screens/details';
import { HEADER_IDS, HeaderScreen } from './screens/header';
import { LEXICON_IDS, LexiconScreen } from './screens/lexicon';
import { MAP_IDS, MapScreen, type MapTestHook } from './screens/map';
import { MY_REPORTS_IDS, MyReportsScreen } from './screens/my_reports';
import { REVIEW_IDS, ReviewScreen, type ReviewTestHook } from './screens/review';
import { REVIEW_MAILS_IDS, ReviewMailsScreen } from './screens/review_mails';
import { AppShell } from './screens/shell';
import { STATS_IDS, StatsScreen, withPanel } from './screens/stats';
import { byId, findElements, together, type ElementIds, type Screen } from './screens/screen';

export interface AppDeps {
  store?: KeyValueStore;
  credentials?: CredentialStore;
  /** Where the map keeps the answers it saw, for offline use. */
  viewports?: ViewportStore;
  outboxStore?: OutboxStore;
}

/**
 * The browser tests' one way into the state of a screen that the page does not show as text
 * (the Leaflet map, the capture under review). Everything else they read from the page or
 * from the services' own methods.
 */
export interface TestHooks {
  readonly map: MapTestHook;
  readonly review: ReviewTestHook;
}

export class GrovantaApp {
  readonly account: AccountState;
  readonly api = new GrovantaApi();
  readonly shell: AppShell;
  /** The signed captures not yet acknowledged by the server. */
  readonly outbox: Outbox;
  /** The species list in use, shared by the pickers, the map's titles and the lexicon. */
  readonly species = new SpeciesList();
  /** The species (and site) chosen for the next photo. */
  readonly preselection = new Preselection(this.species);
  /** The road of a capture: camera → review → map. */
  readonly captures = new CaptureFlow();
  /** Reports changed on the server: the map loads its pins again. */
  readonly reportsChanged = new ReportsChanged();
  /** The report picked on the map: the details sheet shows it. */
  readonly selection = new ReportSelection();
  /** The field guide's pictures (the lexicon's cards; chosen in an administrator's details sheet). */
  readonly lexiconPhotos = new LexiconPhotos(this.api);
  /** Review results of the own reports not seen yet (the account tab's badge). */
  readonly unseen: UnseenResults;
  readonly connection: ConnectionMonitor;
  readonly location = new LocationTracker();
  readonly camera = new CameraController(byId<HTMLVideoElement>('camera-video'), byId<HTMLCanvasElement>('camera-canvas'));
  readonly test: TestHooks;
  private readonly accountScreen: AccountScreen;
  private readonly screens: Screen[];
  /** A start from a report's link: the map, then that report's sheet. */
  private readonly openLinkedReport: (id: string) => Promise<void>;

  /** Makes the services and the screens and wires them; nothing starts or is bound before init. */
  constructor(deps: AppDeps = {}) {
    const account = (this.account = new AccountState(deps.store ?? plainStore, deps.credentials ?? createCredentialStore()));
    const { api, species, preselection, captures, reportsChanged, selection, location } = this;
    const shell = (this.shell = new AppShell(account));
    const accountApi = new AccountApi(api);
    this.unseen = new UnseenResults({ account, api: accountApi });
    const outbox = (this.outbox = new Outbox({ store: deps.outboxStore ?? createOutboxStore(), api, account, reportsChanged }));
    this.connection = new ConnectionMonitor({ api, reached: () => void outbox.flush() });
    // a sign-in (or the start) sends what waits for this account
    account.subscribe(() => {
      if (account.isAuthorized()) void outbox.flush();
    });

    // each screen: the shared services and its own elements, then the services it follows
    const services = { shell, account, species, api };
    const withElements = <T extends object>(ids: ElementIds<T>) => ({ ...services, elements: findElements(ids) });
    // sign-out, all devices signed out, the account deleted: its unsent captures go with it
    const leaving = new AccountLeaving({ account, outbox });
    const accountScreen = (this.accountScreen = new AccountScreen({ ...withElements(ACCOUNT_IDS), outbox, leaving, captures, locked: shell.locked }));
    api.onUnauthorized = (token) => void accountScreen.handleRefusedToken(token);
    const accountData = new AccountDataScreen({ ...withElements(ACCOUNT_DATA_IDS), leaving });
    const reviewMails = new ReviewMailsScreen({ elements: findElements(REVIEW_MAILS_IDS), account, accountApi, verified: accountScreen.verified });
    const alertsApi = new AlertsApi(api);
    const alerts = new AlertsScreen({ ...services, elements: findElements(ALERTS_IDS), alerts: alertsApi, makeMap: createAlertMap });
    const myReports = new MyReportsScreen({ ...withElements(MY_REPORTS_IDS), outbox, unseen: this.unseen, captures });
    const desk = new DeskScreen({ ...withElements(DESK_IDS), admin: new AdminApi(api), reportsChanged, regions: () => alertsApi.regions() });
    const camera = new CameraScreen({ ...withElements(CAMERA_IDS), camera: this.camera, location, preselection, captures });
    const review = new ReviewScreen({ ...withElements(REVIEW_IDS), outbox, preselection, captures });
    const map = new MapScreen({
      ...withElements(MAP_IDS),
      location,
      store: deps.viewports ?? indexedViewportStore(),
      selection,
      reportsChanged,
      captures,
    });
    const details = new DetailsScreen({ ...withElements(DETAILS_IDS), lexiconPhotos: this.lexiconPhotos, location, preselection, selection, reportsChanged });
    const lexicon = new LexiconScreen({ ...withElements(LEXICON_IDS), preselection, photos: this.lexiconPhotos });
    const stats = new StatsScreen({ ...services, elements: findElements(STATS_IDS), stats: new StatsApi(api, () => (account.isAdmin && account.isAuthorized() ? { email: account.userEmail, token: account.userToken } : undefined)) });
    const header = new HeaderScreen({ elements: findElements(HEADER_IDS), account, connection: this.connection, unseen: this.unseen });
    this.screens = [header, accountScreen, accountData, reviewMails, alerts, myReports, desk, camera, review, map, details, lexicon, stats];

    // the account view holds the sign-in or profile with its devices, data and review mails, the
    // user's reports and the administrators' desk: all are entered and left together; the
    // details sheet and the statistics panel are part of the map view
    shell.register('auth-view', together(accountScreen, accountData, reviewMails, alerts, myReports, desk));
    shell.register('camera-view', camera);
    shell.register('review-view', review);
    shell.register('map-view', withPanel(map, stats));
    shell.register('lexicon-view', lexicon);
    this.openLinkedReport = (id) => openReportLink(id, { mapReady: () => map.initOrRefreshMap(), openDetails: (i) => details.openObservation(i) });
    this.test = {
      get map() { return map.testHook; },
      get review() { return review.testHook; },
    };
  }

  async init(): Promise<void> {
    // Read before anything runs: the desk writes its filter into the address once it is shown
    // (the verification link's question shows the account screen for a moment).
    const openedOnDesk = isDeskLink(window.location.hash);
    hydrateIcons(document);
    // every screen looked its elements up by id when the app was made; binding subscribes it
    this.shell.bind();
    for (const screen of this.screens) screen.bind();
    // the token from the credential store completes the account state, which the screens follow
    await this.account.load();
    this.accountScreen.checkDeepLinkVerification();
    // a desk link (a bookmarked filter of the review queue) opens the account screen with the
    // desk; a report's link (the review mails) the map with that report's sheet, for anyone
    const reportId = reportLinkId(window.location.search);
    const mapFirst = reportId || ((this.account.isAuthorized() || this.account.isGuest) && !openedOnDesk);
    this.shell.show(mapFirst ? 'map-view' : 'auth-view');
    if (reportId) void this.openLinkedReport(reportId);
    // the connection dot, in the background, and following the network from now on
    this.connection.start();
    await this.species.refresh(this.api);
  }
}

declare global {
  interface Window {
    /** The running app, for debugging on the device and for the browser tests. */
    grovantaApp?: GrovantaApp;
  }
}

function start(): void {
  const app = new GrovantaApp();
  window.grovantaApp = app;
  void app.init();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
