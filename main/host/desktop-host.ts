/**
 * The composition root of the main process. `load` runs before the platform is
 * ready (the dial target of this launch, link registration, the single-instance
 * lock, the platform's second-launch, activation and quit listeners);
 * `startDesktopHost` then creates and connects every long-lived object as a list
 * of named steps, each registering its own shutdown step, and wires the state
 * pushes, the connectivity poll, the screen and power notices and the system
 * notifications. Every quit goes through the held quit.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { NavigationTarget } from "../../contracts/windows.ts";
import { ClientUpdates } from "../company/client-updates.ts";
import { companyMessaging, messageCacheAccess } from "../company/company-messaging.ts";
import { CompanyServicesAdapter } from "../company/company-services.ts";
import { companyClientBinding, type CompanyServiceSource } from "../company/company-service.ts";
import { EmployeeApiClient, DEFAULT_BOOTSTRAP_URL } from "../company/employee-api-client.ts";
import { EmployeeSessionStore } from "../company/employee-session-store.ts";
import { EmployeeSession } from "../company/employee-session.ts";
import { MessageCacheStore } from "../company/message-cache-store.ts";
import { companyCallHistory } from "../company/call-history.ts";
import { CloudCallCache } from "../company/cloud-call-cache.ts";
import { RecordingWaveformCache } from "../company/recording-waveform-cache.ts";
import { RuntimeSessionAdapter } from "../company/runtime-session-adapter.ts";
import { errorMessage } from "../lib/action-result.ts";
import { randomIds, systemClock, type Clock } from "../lib/clock.ts";
import { Log } from "../lib/log.ts";
import type { HttpClient } from "../platform/http-client.ts";
import { createFileProtector, type Protector } from "../platform/protector.ts";
import type { DesktopPlatform, Rectangle } from "../platform/types.ts";
import type { AppearanceTheme } from "../../contracts/preferences.ts";
import { windowBackground } from "./window-background.ts";
import { initialBounds } from "../platform/window-model.ts";
import { mainWindowPlacement } from "./window-geometry.ts";
import { CallHistoryStore } from "../runtime/call-history-store.ts";
import { ExternalSipAccountStore } from "../runtime/external-sip-account-store.ts";
import { LegacyCallDataRecovery } from "../runtime/legacy-call-data-recovery.ts";
import { NativeVoice, type NativeVoiceOptions } from "../runtime/native-voice.ts";
import { OrvaneRuntime, type RuntimeEvents } from "../runtime/orvane-runtime.ts";
import type { AssistantState } from "../../contracts/assistant.ts";
import { defaultAppearanceSettings } from "../runtime/preferences.ts";
import { RecordingStore } from "../runtime/recording-store.ts";
import { SipAccountStore } from "../runtime/sip-account-store.ts";
import { UserSettings } from "../runtime/user-settings.ts";
import { startConnectivityRecovery } from "./connectivity-poll.ts";
import { BridgeHandlers } from "./handle.ts";
import { HeldQuit } from "./held-quit.ts";
import { PRODUCT_NAME, type ApplicationManifest, type HostEnvironment } from "./host-environment.ts";
import { NotificationManager, type CallAnswerCommand } from "./notification-manager.ts";
import { NotificationStore } from "./notification-store.ts";
import { NotificationWindow } from "./notification-window.ts";
import { wireScreenAndPower } from "./screen-and-power.ts";
import { AttachmentOpener, attachmentFolder, sessionAccessKey } from "./attachment-opener.ts";
import type { CompanionOwner } from "./browser-companion.ts";
import { companionOpener } from "./companion-open.ts";
import type { BrowserCompanionServer } from "./companion-server.ts";
import { HOST_PROGRAM_NAME, startBrowserCompanion } from "./companion-start.ts";
import { protocolTarget } from "./dial-target.ts";
import type { HostContext } from "./host-context.ts";
import { HostWindows } from "./host-windows.ts";
import { hostWindowsPort } from "./host-windows-port.ts";
import { registerIpc } from "./register-ipc.ts";
import { HostTray, NO_UNREAD_ALERTS } from "./tray.ts";
import {
  registerMessageAttachmentProtocol,
  registerRecordingProtocol,
  runtimeAttachments,
  runtimeCloudRecordings,
  runtimeRecordings,
} from "./url-schemes.ts";
import { runStartupSteps, ShutdownSteps, StartupStepFailed, type StartupStep, type StopPhase } from "./startup-steps.ts";
import { systemNotificationText } from "./system-notifications.ts";
import { installationArchitecture } from "./update-acceptance.ts";
import { launchInstaller, UpdateInstaller } from "./update-installer.ts";
import { UpdateManager } from "./update-manager.ts";
import { WindowRegistry } from "./window-registry.ts";

/**
 * This id is handed to the update manager beside the public key that `createUpdater` reads from
 * disk, so the constant and the key file have to change together.
 */
export const UPDATE_KEY_ID = "wucuck-lwypyl-7499";
/**
 * Passed as `disabledReason` in a UI preview build only; in other builds the option is left out
 * altogether.
 */
export const PREVIEW_UPDATES_DISABLED = "This portable UI test build is updated manually.";
/**
 * Written to the log rather than thrown: the companion is optional, and the start goes on without
 * it.
 */
export const COMPANION_FAILED = "Browser companion could not start. Restart Halvio to reconnect.";
/**
 * The message box shows this fixed sentence only; the cause and the step name go to the log line
 * written by `failStartup`.
 */
export const STARTUP_FAILED = "Halvio could not start. Restart it; if this happens again, reinstall it.";

/** The running browser companion as the host drives it. */
export type CompanionServer = Pick<BrowserCompanionServer, "publish" | "setLocked" | "close">;

/**
 * Clock, log, protector and the companion starter are optional here and fall back to
 * `systemClock`, a new `Log`, `createFileProtector` and `startCompanionServer`.
 */
export interface DesktopHostOptions {
  platform: DesktopPlatform;
  manifest: ApplicationManifest;
  environment: HostEnvironment;
  /** This launch's arguments (after the program and its entry path). */
  argv: readonly string[];
  /** The entry path a development build was started with. */
  entryPath?: string;
  /** The application folder ("resources" lies in it in a development build). */
  applicationFolder: string;
  /** The packaged program's resources folder. */
  resourcesFolder?: string;
  clock?: Clock;
  log?: Log;
  protector?: Protector;
  voice?: Omit<NativeVoiceOptions, "clock" | "log" | "userDataPath" | "packaged">;
  /** Starts the browser companion (null when the platform has none); the companion server by default. */
  startBrowserCompanion?: (owner: CompanionOwner) => Promise<CompanionServer | null>;
  /** Steps reported as they start, for the start-up failure line. */
  onStep?: (name: string) => void;
}

/**
 * Holds every long-lived object of the main process in a field that stays null until its start-up
 * step has run. Objects built early reach later ones through closures that read the field when
 * called, so a field must not be copied into a local before the step that fills it. Code that
 * cannot work without an object uses a `require...` method, which throws.
 */
export class DesktopHost {
  readonly platform: DesktopPlatform;
  readonly log: Log;
  readonly clock: Clock;
  /**
   * One registry serves the host windows, the notification window, the bridge handlers and the
   * focus check of the notifications, so a window registered by one is seen by the others.
   */
  readonly registry = new WindowRegistry();
  /**
   * Filled as the steps run, so a start that breaks off half way has stop steps only for what was
   * already built. Both the held quit and `abandon` end in its `stopAll`.
   */
  readonly shutdown: ShutdownSteps;
  /**
   * Its `quitRequested` flag is shared: `quitApplication` and `abandon` set it, the host windows
   * read it, and `start` hands it to the step runner.
   */
  readonly quit: HeldQuit;
  runtime: OrvaneRuntime | null = null;
  updates: UpdateManager | null = null;
  updateInstaller: UpdateInstaller | null = null;
  notifications: NotificationManager | null = null;
  notificationWindow: NotificationWindow | null = null;
  /**
   * Stays null in a UI preview, in a development build that did not ask for the companion, and
   * when the companion failed or does not exist on this platform. Readers have to accept null for
   * the whole run.
   */
  browserCompanion: CompanionServer | null = null;
  windows: HostWindows | null = null;
  tray: HostTray | null = null;
  attachmentOpener: AttachmentOpener | null = null;
  seam: BridgeHandlers | null = null;
  protector: Protector | null = null;
  settings: UserSettings | null = null;
  /** Set when an installer was started: further tray quits are ignored. */
  private installerStarted = false;
  /** A dial target that arrived before the windows existed. */
  private heldDialTarget = "";
  /** The company service this run talks to and a certificate it trusts for this run only (the demo company); it may arrive after the start. */
  companyService: CompanyServiceSource = null;
  /**
   * Kept apart from the runtime because the update manager asks it for the assigned update
   * transport on each call; while it is null the answer is null too.
   */
  private companyUpdates: ClientUpdates | null = null;
  private employeeSession: EmployeeSession | null = null;
  private http: HttpClient | null = null;
  /** Windows may open: the bridge handlers and the schemes serve their pages. */
  private windowsOpen = false;
  /** A launch or activation asked for the main window before windows could open. */
  private showRequested = false;
  /** The tel: and sip: link registration, run beside the start. */
  private linksRegistered: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopHostOptions) {
    this.platform = options.platform;
    this.log = options.log ?? new Log();
    this.clock = options.clock ?? systemClock;
    this.shutdown = new ShutdownSteps(this.log);
    // The held quit is built before any other object exists, so it gets functions that look up the
    // runtime and the companion at quit time.
    this.quit = new HeldQuit({
      clock: this.clock,
      log: this.log,
      // Null before the runtime step: there is no assistant to close and no cache to flush yet.
      // Once the runtime exists, a missing companion only turns `closeCompanion` into null and the
      // other two operations remain.
      operations: () => {
        const runtime = this.runtime;
        if (!runtime) return null;
        const companion = this.browserCompanion;
        return {
          closeAssistant: () => runtime.callAssistant.close(),
          closeCompanion: companion ? () => companion.close() : null,
          flushCaches: () => runtime.flushMessageCache(),
        };
      },
      proceed: () => this.shutdown.stopAll(),
      requestQuit: () => this.platform.quit(),
    });
  }

  private get userData(): string {
    return this.platform.userDataDir;
  }

  /**
   * The names passed here are the layout of the user data folder. Renaming one makes the next
   * start look in a new place, and the data stored under the old name is no longer read.
   */
  private file(name: string): string {
    return join(this.userData, name);
  }

  /**
   * Guards the insecure update option: in a packaged build this is false, so `allowInsecureHttp`
   * is false whatever the environment says.
   */
  private get development(): boolean {
    return !this.platform.packaged;
  }

  private stopOn(phase: StopPhase, stop: () => void): void {
    this.shutdown.add(phase, stop);
  }

  /**
   * Before the platform is ready: the launch's own dial target, link registration and the
   * single-instance lock. False when another instance holds the lock: this process quits.
   */
  async load(): Promise<boolean> {
    const { argv, manifest } = this.options;
    // The windows do not exist yet, so the target goes into `heldDialTarget`; the
    // runtime-listeners step moves it to the windows and the dial-target step sends it.
    this.holdDialTarget(protocolTarget(argv));
    // A UI preview never registers the links, so it does not take them over from an installed
    // build.
    if (!manifest.isUiPreview && (this.platform.packaged || this.options.entryPath)) {
      // A development build registers only when it was started with its entry path; the link
      // then starts the same interpreter with that path made absolute. The desktop's tools take
      // a while: the lock and the browser's start do not wait for them, the host's steps do.
      this.linksRegistered = (async () => {
        // Registered one after the other: sip starts only when tel has finished.
        for (const scheme of ["tel", "sip"] as const) await this.platform.setAsDefaultProtocolClient(scheme);
      })();
    }
    // The arguments go along with the lock request so that the instance holding the lock can
    // receive them in its `second-instance` event.
    if (!(await this.platform.requestSingleInstanceLock(argv))) {
      // The caller quits on false, so the registration already under way is awaited first;
      // otherwise the process could end in the middle of it.
      await this.linksRegistered;
      return false;
    }
    // Attached only once the lock is held. These events can arrive before any step has run, which
    // is why their handlers test `windowsOpen` and otherwise just record the request.
    this.platform.on("second-instance", (second) => this.secondLaunch(second));
    this.platform.on("activate", () => this.showMainWindow());
    this.platform.on("before-quit", (event) => this.quit.handle(event));
    return true;
  }

  /**
   * Where the main window will open, its colour until its page paints and the user's theme, read
   * ahead of the host's steps from the same settings and displays (the desktop browser is born
   * with its first window, the main page, there).
   */
  async mainWindowBirth(): Promise<{ bounds: Rectangle; background: string; theme: AppearanceTheme }> {
    // Uses its own `UserSettings` on the same file, because `this.settings` is not filled before
    // the settings step.
    const { appearance, workspaceLayout } = await new UserSettings(this.file("settings.json")).read();
    // The saved window bounds and the current displays are combined into a placement first;
    // `initialBounds` then settles the rectangle with a lookup of the display that matches it.
    const { window } = mainWindowPlacement(appearance.rememberWorkspaceLayout, workspaceLayout.windowBounds, this.platform.displays());
    return { bounds: initialBounds(window, (rect) => this.platform.displayMatching(rect)), background: windowBackground(appearance.theme), theme: appearance.theme };
  }

  /** A later launch handed over its command line: show the main window and deliver its dial target. */
  secondLaunch(argv: readonly string[]): void {
    // An empty result means the launch carried no link to dial.
    const target = protocolTarget(argv);
    // Both tests are needed: `windows` is filled in the runtime-listeners step, but `windowsOpen`
    // becomes true only in the later url-schemes step.
    if (this.windows && this.windowsOpen) {
      // With a target, delivery is left entirely to `sendDialTarget`; the main window is shown
      // directly only for a launch without one.
      if (target) this.windows.dialTargets.sendDialTarget(target);
      else this.showMainWindow();
      return;
    }
    // The main window opens as soon as windows can, and the target is delivered once its page is there.
    this.holdDialTarget(target);
    // Read by the url-schemes step, which opens the main window as soon as pages can be served.
    this.showRequested = true;
  }

  private holdDialTarget(target: string): void {
    // An empty target must not wipe out a waiting one. If this launch holds A and a second launch
    // brings no link, A stays; if the second launch brings B before the windows exist, B replaces
    // A.
    if (!target) return;
    // Once the windows exist they own the waiting target, and `heldDialTarget` is no longer
    // written.
    if (this.windows) this.windows.dialTargets.hold(target);
    else this.heldDialTarget = target;
  }

  get updateInstallInProgress(): boolean {
    // Either source is enough. `installerStarted` is never reset in this class, and without a tray
    // the second test is simply false.
    return this.installerStarted || this.tray?.updateInstallInProgress === true;
  }

  /** Shows (creating) the main window; before windows can open, it opens as soon as they can. */
  showMainWindow(): void {
    if (this.windows && this.windowsOpen) this.windows.showMainWindow();
    else this.showRequested = true;
  }

  /** Sets `quitRequested` and asks to quit; the held quit runs. */
  quitApplication(): void {
    // The flag is set before the platform is asked to quit, so that code reached from the quit,
    // such as the windows deciding what closing means, already sees it.
    this.quit.quitRequested = true;
    this.platform.quit();
  }

  /** The installer launch: started detached, then the program quits on the next turn. */
  async launchInstaller(path: string): Promise<void> {
    // If the launch throws, the lines below do not run: `installerStarted` stays false and the
    // program keeps running.
    await launchInstaller(this.platform, path);
    this.installerStarted = true;
    // The zero delay lets this promise settle first, so the update installer that called `launch`
    // gets its answer before the quit begins.
    this.clock.setTimeout(() => this.quitApplication(), 0);
  }

  /**
   * Throwing here turns a wrong order of steps into a failure of the step that asked too early,
   * instead of a null error somewhere later.
   */
  private requireRuntime(): OrvaneRuntime {
    if (!this.runtime) throw new Error("The runtime is not created yet.");
    return this.runtime;
  }

  private requireUpdates(): UpdateManager {
    if (!this.updates) throw new Error("The updater is not created yet.");
    return this.updates;
  }

  private requireNotifications(): NotificationManager {
    if (!this.notifications) throw new Error("The notification manager is not created yet.");
    return this.notifications;
  }

  /**
   * Takes the release function that a subscription returned and runs it in the timers phase of the
   * shutdown.
   */
  private listen(release: () => void): void {
    this.stopOn("timers", release);
  }

  private updateKeyPath(): string {
    const { resourcesFolder, applicationFolder } = this.options;
    // In a packaged build the key lies directly in the resources folder. A development build, or a
    // packaged one given no such folder, looks in "resources" under the application folder.
    if (this.platform.packaged && resourcesFolder) return join(resourcesFolder, "update-public-key.pem");
    return join(applicationFolder, "resources", "update-public-key.pem");
  }

  /** Step B, in order; the first failing step stops it with its name. */
  steps(): StartupStep[] {
    // Building the list runs nothing; the steps run later, in this order, and the order carries
    // dependencies. The runtime needs the protector and the settings, the bridge handlers need the
    // windows, the opener, the updater and the installer, and the companion needs the
    // notifications. Before moving a step, check which fields its casts and `require...` calls
    // rely on.
    const { manifest, environment } = this.options;
    const pages = this.platform.pages;
    const log = this.log;
    const clock = this.clock;
    return [
      // The platform has no application menu: nothing to remove.
      { name: "protector", run: () => void (this.protector = this.options.protector ?? createFileProtector()) },
      {
        name: "settings",
        run: async () => {
          const path = this.file("settings.json");
          // Tested before anything is written to the file. Only the first preview start seeds the
          // appearance; later ones find the file and keep what the user chose.
          const seedAppearance = manifest.isUiPreview && !existsSync(path);
          this.settings = new UserSettings(path);
          if (seedAppearance) await this.settings.setAppearanceSettings({ ...defaultAppearanceSettings(), theme: "light", interfaceDensity: "standard" });
        },
      },
      { name: "runtime", run: () => this.createRuntime() },
      {
        name: "runtime-listeners",
        run: () => {
          const runtime = this.requireRuntime();
          // Tray, notifications and notification window come from later steps, so they are passed
          // as closures with `?.`. A snapshot published before then reaches the windows and skips
          // the rest.
          this.windows = new HostWindows({
            platform: this.platform,
            runtime,
            quitRequested: () => this.quit.quitRequested,
            // A tray the user cannot see brings nothing back: closing the main window then closes it.
            hasTray: () => this.tray?.visible === true,
            updateTray: (snapshot) => this.tray?.updateTray(snapshot),
            observeSnapshot: (snapshot) => this.notifications?.observeSnapshot(snapshot),
            resizeNotificationWindow: () => this.notificationWindow?.resize(),
            registry: this.registry,
            clock,
            log,
          });
          const windows = this.windows;
          // Hands the target of this launch over exactly once; from here `holdDialTarget` writes
          // to the windows directly.
          windows.dialTargets.hold(this.heldDialTarget);
          this.heldDialTarget = "";
          this.stopOn("timers", () => windows.stop());
          // Subscribed before the runtime-start step, so snapshots sent while the runtime starts
          // are not missed.
          this.on(runtime, "snapshot", (snapshot) => windows.publishSnapshot(snapshot));
          this.onAssistant(runtime, (state) => pages.broadcast("orvane:assistant-state", state));
        },
      },
      {
        name: "attachment-opener",
        run: () => {
          const runtime = this.requireRuntime();
          // The cast holds because `createRuntime` filled the field in the runtime step.
          const session = this.employeeSession as EmployeeSession;
          const attachments = runtimeAttachments(runtime);
          const clipboard = this.platform.clipboard;
          this.attachmentOpener = new AttachmentOpener({
            directory: attachmentFolder(this.platform.downloadsDir),
            download: (id) => attachments.downloadAttachment(id),
            // Worked out anew on each call, so it follows sign-in and sign-out: null while signed
            // out, otherwise a key derived from the message cache state of the session.
            currentSession: () => (runtime.getSnapshot().employee.signedIn ? sessionAccessKey(session.messageCacheState()) : null),
            openPath: (file) => this.platform.openPath(file),
            copyImage: (bytes) => clipboard.writeImage(bytes),
            copyFile: (file) => clipboard.writeFile(file),
          });
        },
      },
      { name: "message-cache-listener", run: () => this.on(this.requireRuntime(), "message-cache", (state) => pages.broadcast("orvane:message-cache-state", state)) },
      { name: "updater", run: () => this.createUpdater() },
      { name: "installer", run: () => this.createInstaller() },
      {
        name: "update-listeners",
        run: () => {
          const runtime = this.requireRuntime();
          const updates = this.requireUpdates();
          const installer = this.updateInstaller;
          // Called on every update status and every runtime snapshot, so the installer itself has
          // to decide whether anything is due. Rejections are dropped here because no caller waits
          // for the result.
          const automatic = () => void installer?.automatic().catch(() => {});
          this.listen(
            updates.onStatus((status) => {
              // The pages and the notifications learn of the status before an automatic install is
              // tried, since that attempt may end in the program quitting.
              pages.broadcast("orvane:update-status", status);
              this.notifications?.observeUpdate(status);
              automatic();
            }),
          );
          this.on(runtime, "snapshot", () => {
            // The updater looks at the owner first, so the install attempt that follows works with
            // the current one. A snapshot is worth a new attempt because the installer's idle and
            // owner checks both read the runtime.
            updates.observeAssignmentOwner();
            automatic();
          });
        },
      },
      {
        name: "bridge-handlers",
        run: () => {
          // Pages and registry are given to the handlers here, before the first main window can be
          // created by the next step.
          this.seam = new BridgeHandlers(pages, this.registry);
          this.listen(registerIpc(this.seam, this.hostContext()));
        },
      },
      {
        name: "url-schemes",
        run: () => {
          const runtime = this.requireRuntime();
          // Recordings are served through one adapter over the runtime that also takes the cloud
          // recordings; attachments have a scheme of their own.
          registerRecordingProtocol(this.platform, runtimeRecordings(runtime, runtimeCloudRecordings(runtime)));
          registerMessageAttachmentProtocol(this.platform, runtimeAttachments(runtime));
          // Set only after the bridge handlers and both schemes are in place. From this line on,
          // `showMainWindow` and `secondLaunch` act at once instead of leaving a request.
          this.windowsOpen = true;
          // A later launch before the main window step creates the main window now; that step reuses it.
          if (this.showRequested) this.windows?.showMainWindow();
        },
      },
      { name: "runtime-start", run: () => this.requireRuntime().start() },
      {
        name: "connectivity",
        run: () => {
          const runtime = this.requireRuntime();
          this.listen(
            startConnectivityRecovery({
              isOnline: () => this.platform.isOnline(),
              recoverConnectivity: () => runtime.recoverConnectivity(),
              // The updater and the installer are looked up on each use; without an installer the
              // automatic attempt is a promise that is already resolved, so it can be awaited
              // either way.
              updater: () => this.updates,
              automaticInstall: () => this.updateInstaller?.automatic() ?? Promise.resolve(),
              reportUpdateStatus: (report, channel) => runtime.reportUpdateStatus(report, channel),
              isUiPreview: manifest.isUiPreview,
              clock,
            }),
          );
        },
      },
      {
        name: "tray",
        run: () => {
          const runtime = this.requireRuntime();
          const updates = this.requireUpdates();
          // The casts hold because the installer and runtime-listeners steps have already run.
          const installer = this.updateInstaller as UpdateInstaller;
          const windows = this.windows as HostWindows;
          const tray = new HostTray({
            platform: this.platform,
            windows,
            updates,
            installer,
            // The notification manager is created in a later step. Until then the tray shows the
            // fixed no-alerts value, and the function lets it pick up the manager without being
            // rebuilt.
            alerts: () => this.notifications ?? NO_UNREAD_ALERTS,
            callActive: () => runtime.getSnapshot().activeCall !== null,
            quitApplication: () => this.quitApplication(),
            ...(this.platform.packaged && this.options.resourcesFolder ? { iconPath: join(this.options.resourcesFolder, "icon.ico") } : {}),
            log,
          });
          this.tray = tray;
          tray.createTray(runtime.getSnapshot());
          // Clearing the field makes `hasTray` answer false and turns later tray updates into
          // no-ops, so nothing touches the destroyed tray.
          this.stopOn("tray", () => {
            tray.destroy();
            this.tray = null;
          });
        },
      },
      {
        name: "main-window",
        run: () => {
          const windows = this.windows;
          // The url-schemes step or a second launch may have opened the main window already;
          // without this test a second one would be created.
          if (windows && !windows.mainWindow) windows.createMainWindow();
        },
      },
      { name: "company-session", run: () => void this.requireRuntime().restoreManagedSession().catch(() => {}) },
      { name: "notifications", run: () => this.createNotifications() },
      { name: "notifications-start", run: () => this.requireNotifications().start() },
      { name: "browser-companion", run: () => this.startCompanion(environment) },
      {
        name: "screen-and-power",
        // Has to follow the notifications step, whose manager is captured here. The companion and
        // the updater are looked up when an event arrives, as either may be absent.
        run: () => {
          const runtime = this.requireRuntime();
          const notifications = this.requireNotifications();
          this.listen(
            wireScreenAndPower(this.platform.power, {
              pauseMessageCache: (paused) => runtime.pauseMessageCache(paused),
              companion: () => this.browserCompanion,
              setNotificationsLocked: (locked) => notifications.setLocked(locked),
              refreshNotifications: () => notifications.refresh(),
              recoverConnectivity: () => runtime.recoverConnectivity(),
              resumeUpdater: () => this.updates?.resume(),
            }),
          );
        },
      },
      {
        name: "dial-target",
        run: () => {
          const dialTargets = this.windows?.dialTargets;
          // The pending target may come from this launch or from a later one that arrived during
          // the start. It is sent only now, after the main-window step has made sure there is a
          // window to receive it.
          if (dialTargets?.pendingTarget) dialTargets.sendDialTarget(dialTargets.pendingTarget);
        },
      },
      {
        name: "updater-start",
        run: async () => {
          // A development build starts the updater only when the environment asks for it. The
          // manager exists in both cases, so the status can still be read.
          if (this.platform.packaged || environment.updateEnableDevelopment) await this.requireUpdates().start();
        },
      },
    ];
  }

  /** What the bridge handlers reach; filled once, before any window exists. */
  private hostContext(): HostContext {
    // The casts below rely on the installer, runtime-listeners and attachment-opener steps having
    // run before the bridge-handlers step calls this.
    const runtime = this.requireRuntime();
    const updates = this.requireUpdates();
    const installer = this.updateInstaller as UpdateInstaller;
    return {
      runtime,
      windows: this.registry,
      hostWindows: hostWindowsPort(this.windows as HostWindows),
      attachments: this.attachmentOpener as AttachmentOpener,
      // A function, because the manager is created several steps after the handlers are
      // registered; until then they get null.
      notifications: () => this.notifications,
      updates: {
        getStatus: () => updates.getStatus(),
        checkNow: () => updates.checkNow(),
        // An install asked for through the bridge passes false, while the update listeners and the
        // connectivity poll go through `automatic`.
        installVerifiedUpdate: () => installer.install(false),
      },
      platform: this.platform,
      clock: this.clock,
      ids: randomIds,
      log: this.log,
    };
  }

  /** A runtime listener, removed at shutdown. */
  private on<K extends keyof RuntimeEvents>(runtime: OrvaneRuntime, event: K, listener: (...args: RuntimeEvents[K]) => void): void {
    // `bind` keeps the runtime as `this` when the methods are called as plain functions, and the
    // cast ties event name and listener arguments to the same `K`.
    const on = runtime.on.bind(runtime) as (event: K, listener: (...args: RuntimeEvents[K]) => void) => unknown;
    const off = runtime.off.bind(runtime) as (event: K, listener: (...args: RuntimeEvents[K]) => void) => unknown;
    on(event, listener);
    // The release uses the very function that was subscribed; a new wrapper passed to `off` would
    // not match and the listener would stay.
    this.listen(() => void off(event, listener));
  }

  /** An assistant-state listener, removed at shutdown. */
  private onAssistant(runtime: OrvaneRuntime, listener: (state: AssistantState) => void): void {
    runtime.callAssistant.on("state", listener);
    this.listen(() => void runtime.callAssistant.off("state", listener));
  }

  /**
   * Builds from the bottom up: stores and caches, then the API client, the session over them,
   * messaging and call history over the session, the services adapter, and last the runtime that
   * receives them all.
   */
  private createRuntime(): void {
    const { manifest, environment } = this.options;
    // The field is read once, here; assigning `companyService` after the runtime step does not
    // reach the client built below.
    const companyService = this.companyService;
    const protector = this.protector as Protector;
    const settings = this.settings as UserSettings;
    const clock = this.clock;
    const log = this.log;
    // The caller's voice options are spread first, so the host's clock, log, user data path and
    // packaged flag win over anything of the same name.
    const voice = new NativeVoice({ ...this.options.voice, clock, log, userDataPath: this.userData, packaged: this.platform.packaged });
    const accounts = new SipAccountStore({ path: this.file("sip-account.json"), protector });
    const history = new CallHistoryStore(this.file("call-history.json"));
    const recordingStore = new RecordingStore(this.file("recordings.json"));
    // The bootstrap address and the HTTP client come from one binding and belong together, so the
    // API client takes both from it.
    const binding = companyClientBinding(companyService, environment.employeeApiUrl, DEFAULT_BOOTSTRAP_URL);
    this.http = binding.http;
    const api = new EmployeeApiClient(binding.bootstrapUrl, manifest.assistantConfig, { http: this.http });
    const sessionStore = new EmployeeSessionStore(this.file("employee-session"), this.file("installation-id"), protector);
    const messageCache = new MessageCacheStore(this.file("message-cache"), protector, { clock, log });
    const waveformCache = new RecordingWaveformCache(this.file("recording-waveform-cache"), protector, { clock, log });
    const callCache = new CloudCallCache(this.file("company-call-cache"), protector, { clock, log });
    // The session receives the same cache instances that messaging and call history use below.
    // Separate instances over the same folders would not share their state in memory.
    const session = new EmployeeSession(api, sessionStore, messageCache, waveformCache, callCache, environment.deviceName, manifest.version, {
      clock,
      log,
      platform: process.platform,
      messageAccess: messageCacheAccess(api, messageCache, { clock, log }),
    });
    this.employeeSession = session;
    const messaging = companyMessaging(session, api, messageCache, { clock, log });
    const callHistory = companyCallHistory(session, api, { calls: callCache, waveforms: waveformCache }, { clock });
    const services = new CompanyServicesAdapter({ context: session, api, messaging, callHistory });
    this.companyUpdates = services.updates;
    const externalAccounts = new ExternalSipAccountStore({ folder: this.file("external-sip-accounts"), protector });
    const legacy = new LegacyCallDataRecovery(this.userData);
    // True only for a packaged build that is not a preview. Otherwise the runtime's callback
    // returns undefined and leaves the system's login items untouched.
    const launchAtLogin = this.platform.packaged && !manifest.isUiPreview;
    this.runtime = new OrvaneRuntime(
      voice,
      settings,
      accounts,
      history,
      recordingStore,
      new RuntimeSessionAdapter(session, messaging),
      services,
      this.file("recordings"),
      (enabled) => (launchAtLogin ? this.platform.setLoginItemSettings({ openAtLogin: enabled }) : undefined),
      externalAccounts,
      legacy,
      { clock, log },
    );
    const runtime = this.runtime;
    const http = this.http;
    // The runtime stops before its HTTP client closes, so whatever it does while stopping still
    // finds the client open. The locals keep both objects reachable whatever happens to the
    // fields.
    this.stopOn("runtime", () => {
      runtime.stop();
      http.close();
    });
  }

  private async createUpdater(): Promise<void> {
    const { manifest, environment } = this.options;
    const runtime = this.requireRuntime();
    // A missing or unreadable key file rejects here, which fails the updater step and with it the
    // start.
    const publicKey = await readFile(this.updateKeyPath(), "utf8");
    const updates = new UpdateManager({
      ...(manifest.isUiPreview ? { disabledReason: PREVIEW_UPDATES_DISABLED } : {}),
      // Policy and assigned transport are functions, so a change of either during the run is seen
      // at the next request without a new manager.
      policy: () => runtime.clientUpdatePolicy(),
      assignedUpdates: () => this.companyUpdates?.assignedUpdateTransport() ?? null,
      currentVersion: manifest.version,
      manifestUrl: environment.updateManifestUrl,
      publicKey,
      keyId: UPDATE_KEY_ID,
      channel: "stable",
      architecture: installationArchitecture(),
      storageDirectory: this.file("updates"),
      allowInsecureHttp: this.development && environment.updateAllowInsecure,
      clock: this.clock,
      log: this.log,
    });
    this.updates = updates;
    // Registered although the updater may never be started, as its start is a separate,
    // conditional last step.
    this.stopOn("updater", () => updates.stop());
  }

  private createInstaller(): void {
    const runtime = this.requireRuntime();
    const updates = this.requireUpdates();
    // The installer sees the runtime and the updater only through these callbacks, which read the
    // current state each time.
    this.updateInstaller = new UpdateInstaller({
      status: () => updates.getStatus(),
      owner: () => runtime.notificationOwner(),
      idle: () => runtime.isIdle(),
      prepare: (automatic) => updates.prepareInstall(automatic),
      // Pairs with `release`: the first begins the runtime's update maintenance and the second
      // ends it.
      reserve: () => runtime.beginUpdateMaintenance(),
      release: () => runtime.endUpdateMaintenance(),
      waiting: () => updates.waitingForCall(),
      failed: (message) => updates.installFailed(message),
      authorized: () => updates.installationIsCurrent(),
      // Goes through the host's own method rather than the imported function, because only the
      // method sets `installerStarted` and schedules the quit.
      launch: (path) => this.launchInstaller(path),
      clock: this.clock,
      log: this.log,
    });
  }

  private createNotifications(): void {
    const runtime = this.requireRuntime();
    const protector = this.protector as Protector;
    const feed = this.companyFeed();
    // Window and manager need each other. The window is built first and reports what was shown
    // through the field, which is filled below; the manager can then capture the window directly.
    const window = new NotificationWindow({
      platform: this.platform,
      mainWindow: () => this.windows?.mainWindow ?? null,
      snapshot: () => runtime.getSnapshot(),
      shown: (id) => this.notifications?.shown(id),
      registry: this.registry,
      log: this.log,
    });
    this.notificationWindow = window;
    const manager = new NotificationManager(
      {
        snapshot: () => runtime.getSnapshot(),
        owner: () => runtime.notificationOwner(),
        poll: (cursor, knownIds) => feed.pollNotifications(cursor, knownIds),
        authorize: (id) => feed.authorizeNotification(id),
        focused: () => {
          const focused = this.platform.focusedWindow();
          // Only the main and phone windows count as focused; the notification window does not.
          // The null test comes first so that no focus at all cannot match a window that is not
          // registered.
          return focused !== null && (focused === this.registry.get("main") || focused === this.registry.get("phone"));
        },
        show: (payload) => window.showCustomNotification(payload),
        hide: () => window.closeNotification(),
        navigate: (target: NavigationTarget) => this.windows?.navigate(target),
        command: (command: CallAnswerCommand) => runtime.command(command),
        store: new NotificationStore(this.file("notification-history"), protector),
      },
      { clock: this.clock, log: this.log },
    );
    this.notifications = manager;
    this.stopOn("notifications", () => manager.stop());
    this.listen(
      manager.onState((state) => {
        // The pages get the new state, then the tray is redrawn with an unchanged runtime
        // snapshot, because its unread alerts come from this manager and not from the snapshot.
        this.platform.pages.broadcast("orvane:notifications", state);
        this.tray?.updateTray(runtime.getSnapshot());
      }),
    );
    this.on(runtime, "system-notification", (kind) => {
      // The runtime reports only a kind; title, detail and section are looked up from it here.
      const text = systemNotificationText(kind);
      manager.system(kind, text.title, text.detail, text.section);
    });
  }

  private companyFeed(): Pick<CompanyServicesAdapter["company"]["feed"], "pollNotifications" | "authorizeNotification"> {
    const services = this.requireRuntime().company;
    // The runtime exposes its services under a wider type, so the class is checked before the feed
    // is used. A runtime made with other services fails the notifications step with this message.
    if (!(services instanceof CompanyServicesAdapter)) throw new Error("The runtime was made without the company services.");
    return services.company.feed;
  }

  private companionOwner(): CompanionOwner {
    const runtime = this.requireRuntime();
    const assistant = runtime.callAssistant;
    // Everything the companion reads is a function, so each publish sees the state of that moment.
    return {
      snapshot: () => runtime.getSnapshot(),
      owner: () => runtime.notificationOwner(),
      assistant: () => assistant.getState(),
      // With three unread messages this answers 3; without a manager it answers 0.
      unread: () => this.notifications?.state().messageUnreadCount ?? 0,
      command: (command) => runtime.command(command),
      sendMessage: (message) => runtime.sendMessage(message),
      // Only "transcribe" goes to `setEnabled`; every other feature value goes to
      // `setVuzivOdiraEnabled`.
      veyla: (callId, feature, enabled) => (feature === "transcribe" ? assistant.setEnabled(callId, enabled) : assistant.setVuzivOdiraEnabled(callId, enabled)),
      open: companionOpener(this.windows as HostWindows, this.platform.pages, () => runtime.getSnapshot()),
    };
  }

  /**
   * The default starter, used when the options bring none. The path of the desktop program is
   * passed on only in a packaged build.
   */
  private startCompanionServer(owner: CompanionOwner): Promise<CompanionServer | null> {
    const platform = this.platform;
    return startBrowserCompanion({
      userData: this.userData,
      hostBinary: join(platform.resourcesFolder, "browser-companion", HOST_PROGRAM_NAME),
      ...(platform.packaged ? { desktopExecutable: platform.executablePath } : {}),
      owner,
      platform,
      clock: this.clock,
    });
  }

  private async startCompanion(environment: HostEnvironment): Promise<void> {
    if (this.options.manifest.isUiPreview) return;
    // A packaged build always goes on from here; a development build does so only when the
    // environment switches the companion on.
    if (!this.platform.packaged && !environment.browserCompanionDev) return;
    const start = this.options.startBrowserCompanion ?? ((owner: CompanionOwner) => this.startCompanionServer(owner));
    let companion: CompanionServer | null;
    try {
      // The owner is built inside the `try` as well, so an error while making it is also logged
      // and leaves the start running.
      companion = await start(this.companionOwner());
    } catch {
      this.log.sentence(COMPANION_FAILED);
      return;
    }
    // Null means the platform has no companion, which is not an error, so nothing is logged.
    if (!companion) return;
    this.browserCompanion = companion;
    const runtime = this.requireRuntime();
    // One function serves three sources: runtime snapshots, assistant states and notification
    // states. They match what the owner reports as snapshot, assistant and unread count, so
    // dropping one would leave that part stale in the browser.
    const publish = () => companion.publish();
    this.on(runtime, "snapshot", publish);
    this.onAssistant(runtime, publish);
    this.listen(this.requireNotifications().onState(publish));
  }

  /**
   * A start-up step failed: one error line, what was built is stopped, the platform ends (the
   * single-instance lock is released), then a message box where a display exists. Answers the exit code.
   */
  async failStartup(error: unknown, display: boolean): Promise<number> {
    // A failed step wraps the real error. If the updater step cannot read its key file, the line
    // logs the file error with the step "updater"; an error from elsewhere is logged without a
    // step.
    const cause = error instanceof StartupStepFailed ? error.cause : error;
    this.log.error("orvane_startup_failed", { error: errorMessage(cause), ...(error instanceof StartupStepFailed ? { step: error.step } : {}) });
    // Comes before the message box, so the lock is not held while the box waits for the user.
    await this.abandon();
    if (display) {
      // A box that cannot be shown must not hide the failure, so its error is dropped and the exit
      // code is still returned.
      await this.platform.showMessageBox(null, { type: "error", title: PRODUCT_NAME, message: STARTUP_FAILED }).catch(() => undefined);
    }
    return 1;
  }

  /** Stops what the start built, whatever step it is at, and closes the platform; the caller says why. */
  async abandon(): Promise<void> {
    // Set first, so that the step runner and the windows treat what follows as a quit. `stopAll`
    // is called directly here, without the closing and flushing operations of the held quit.
    this.quit.quitRequested = true;
    this.shutdown.stopAll();
    await this.platform.shutdown();
  }

  /** Runs step B; fails with the name of the step that failed. */
  async start(): Promise<void> {
    // Link registration began in `load` without being awaited; this is where the start catches up
    // with it.
    await this.linksRegistered;
    // The last argument is a function, so a quit asked for while the steps are running can be
    // noticed between them.
    await runStartupSteps(this.steps(), this.options.onStep, () => this.quit.quitRequested);
  }
}

/** Loads the host, waits for the platform and starts it. Null when another instance holds the lock. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost | null> {
  const host = new DesktopHost(options);
  // Null is answered before waiting for the platform, so a second instance neither waits for
  // readiness nor runs a step.
  if (!(await host.load())) return null;
  await options.platform.whenReady();
  await host.start();
  return host;
}
