// The host's entry point: reads the flags, makes the process's one instance of every
// facility and service, and serves the app and its API.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { errorDetail, errorText, log } from './log';
import { FlagError, helpText, parseHostFlags } from './flags';
import type { HostFlags } from './flags';
import { HostEvents } from './api/host_events';
import type { StreamCloser } from './api/events_routes';
import { routeTable } from './api/route_table';
import { startUpWire } from './api/start_up_routes';
import { ensureAccessToken } from './access_token';
import { isLoopbackHost } from './api/guard';
import { ensureLocalCertificate } from './local_authority';
import type { LocalCertificate } from './local_authority';
import { certificateNames, ListenError, startHost } from './server';
import { startBanner } from './start_banner';
import { clockStartingAt, systemClock } from './platform/clock';
import type { Clock } from './platform/clock';
import { nodeDirectories } from './platform/directories_node';
import { NodeFileSystem } from './platform/file_system_node';
import { nodeHttp } from './platform/http_client_node';
import { DataDirLockedError, lockDataDir } from './platform/host_lock_node';
import { AlarmPageChannel } from './platform/native_bridge';
import { NodeNativeBridge } from './platform/native_bridge_node';
import { NodeNotificationScheduler } from './platform/notification_scheduler_node';
import { NodePhotoLibrary } from './platform/photo_library_node';
import { NodePreferences } from './platform/preferences_node';
import { NodeStoragePermission } from './platform/storage_permission_node';
import { AlarmPage } from './services/reminders/alarm_page';
import { AsrUsageService } from './services/inference_client/asr_usage';
import { Companion } from './services/memories/companion';
import { SharedGate } from './concurrency';
import { Exporter } from './services/backup/exporter';
import { Restorer } from './services/backup/restorer';
import { InferenceService } from './services/inference_client/inference_service';
import { MemoryEdits } from './services/memories/memory_edits';
import { MediaPreviews } from './services/photos/media_preview';
import { PhotoService } from './services/photos/photo_service';
import { RecordingStore } from './services/saying/recording_store';
import { ReminderService } from './services/reminders/reminder_service';
import { SayService } from './services/saying/say_service';
import { StartUp } from './services/start_up/start_up';
import { StorageAccess } from './services/start_up/storage_access';
import { Telemetry } from './services/inference_client/telemetry';
import { TrashService } from './services/memories/trash_service';
import { TodayService } from './services/photos/today_service';
import { TranscribeQueue } from './services/memories/transcribe_queue';
import { UpdateService } from './services/updates/update_service';
import { HOST_READERS } from './storage/index_reader';
import { MemoryRepo } from './storage/memory_repo';

/**
 * The trailing space matters, because log joins prefix and message with nothing between them.
 */
const LOG = '[host] ';

/** Made on first use and shared from then on; made again on the next use after a failure. */
function sharedLazily<T>(make: () => Promise<T>): () => Promise<T> {
  // Holds the promise rather than its result, so callers that arrive while the first make is still
  // running wait for that same run instead of starting a second.
  let made: Promise<T> | undefined;
  return () =>
    (made ??= make().catch((error: unknown) => {
      // Cleared before the error is passed on. Callers already waiting on this promise all get the
      // same error, and only a later call runs make again.
      made = undefined;
      throw error;
    }));
}

/**
 * Node stops ending the process by itself once an uncaughtException listener is installed, so
 * after this report the host keeps running. A thrown value that is not an Error has no stack and
 * is logged as its string form alone.
 */
function reportUncaught(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  log('', `未捕获异常: ${String(error)}\n${stack}`);
}

/** The HTTPS certificate beyond this machine: the one given, or the host's own. */
async function tlsFor(
  flags: HostFlags,
  now: Date,
): Promise<{ tls: { cert: string; key: string } | undefined; local: LocalCertificate | undefined }> {
  if (isLoopbackHost(flags.host)) return { tls: undefined, local: undefined };
  if (flags.tls !== undefined) {
    const read = (file: string): Promise<string> =>
      fs.readFile(file, 'utf8').catch((error: unknown) => {
        throw new ListenError(`读不了证书文件 ${file}：${errorText(error)}`);
      });
    return { tls: { cert: await read(flags.tls.certFile), key: await read(flags.tls.keyFile) }, local: undefined };
  }
  const { names, addresses } = certificateNames(flags.host, flags.names);
  const local = await ensureLocalCertificate(path.join(flags.dataDir, 'tls'), names, now, os.hostname(), addresses);
  return { tls: local, local };
}

async function run(flags: HostFlags): Promise<void> {
  // Thumbnails and previews are kept as files; decoded images held on in memory only kept RSS up after a load.
  sharp.cache(false);
  // The process's one clock, handed to every facility and service that reads the time.
  const clock: Clock = flags.clockStart === undefined ? systemClock : clockStartingAt(flags.clockStart);
  const millis = () => clock.now().getTime();
  // A person's memories, recordings and index are theirs alone: everything the host makes is
  // owner-only, and the data directory is closed to others even when an older host made it open.
  process.umask(0o077);
  await fs.mkdir(flags.dataDir, { recursive: true });
  await fs
    .chmod(flags.dataDir, 0o700)
    // A file system without owners (a FAT stick) has nothing to close; the host runs on.
    .catch((error: unknown) => log(LOG, `数据目录没法设成只有本人可读写：${String(error)}`));
  await lockDataDir(flags.dataDir);
  const preferences = await NodePreferences.open(flags.dataDir, { now: () => clock.now() });
  const permission = new NodeStoragePermission(flags.dataDir, millis);
  if (flags.grantStorage) await permission.grant();
  const storage = new StorageAccess(permission);
  const fileSystem = new NodeFileSystem({ sharedFolders: [flags.documentsDir, flags.downloadsDir] });

  // The directories are laid out again at each opening, so a damaged data directory
  // fails the start-up step (and can be mended and retried) instead of the whole host.
  const layOut = () =>
    nodeDirectories({ dataDir: flags.dataDir, documentsDir: flags.documentsDir, downloadsDir: flags.downloadsDir });
  // One repository for the life of the process; the start-up step reopens it at every reload of the app.
  // Renames, restores and migration wait while an export reads the folders, as the queue's writes do.
  const exportGate = new SharedGate();
  const repo = new MemoryRepo({
    directories: layOut,
    permission,
    fileSystem,
    clock,
    exportGate,
    indexReaders: HOST_READERS,
  });

  const asrUsage = new AsrUsageService({ prefs: preferences, clock });
  const inference = new InferenceService({
    prefs: preferences,
    usage: asrUsage,
    http: nodeHttp,
    fileSystem,
    defaultBaseUrl: flags.inferenceUrl,
  });
  const companion = new Companion(preferences);
  const telemetry = new Telemetry({ prefs: preferences, reporter: inference });
  const queue = new TranscribeQueue({ repo: () => (repo.isOpen ? repo : undefined), inference, clock });
  const exporter = new Exporter({
    fileSystem,
    clock,
    gate: exportGate,
    memoryRoot: () => (repo.isOpen ? repo.root : undefined),
    places: {
      downloads: flags.downloadsDir,
      external: path.join(flags.dataDir, 'external'),
      temporary: path.join(flags.dataDir, 'tmp'),
    },
  });
  const restorer = new Restorer({
    fileSystem,
    repo: () => (repo.isOpen ? repo : undefined),
    backups: exporter,
    uploads: path.join(flags.dataDir, 'tmp', 'restore-uploads'),
  });
  // What a restore cut off by the end of the process left goes once the memories are open again.
  const stopSweep = repo.status.subscribe((status) => {
    if (!status.open) return;
    stopSweep();
    void restorer.sweep();
  });
  const native = await NodeNativeBridge.open(flags.dataDir, millis);
  const updates = new UpdateService({
    prefs: preferences,
    clock,
    server: inference,
    directories: layOut,
    native,
    fileSystem,
    http: nodeHttp,
  });
  // One photo library for the photo routes and the say screen's save; its cache lives in the
  // databases directory, opened on first use like the index.
  const library = sharedLazily(async () => {
    const directories = await layOut();
    return new NodePhotoLibrary({
      root: flags.photosDir,
      databasePath: path.join(directories.databases, 'photos.db'),
      cacheDir: path.join(directories.temporary, 'thumbnails'),
    });
  });
  // Shared by the photo routes and the reminders' count of today's photos.
  const photoService = sharedLazily(
    async () => new PhotoService({ library: await library(), privateDocumentsDir: (await layOut()).documents, clock }),
  );
  const recordings = new RecordingStore({
    directory: async () => (await layOut()).temporary,
    clock,
    fileSystem,
  });
  await recordings.sweepStale().catch((error: unknown) => log('[录音] ', `没能清理临时录音：${String(error)}`));
  // Takes whose save failed before this start stay until they are saved or discarded; the pages offer them.
  await recordings
    .kept()
    .then((takes) => {
      if (takes.length > 0) log('[录音] ', `有 ${takes.length} 段录音还没存上，留着等存`);
    })
    .catch((error: unknown) => log('[录音] ', `没能列出留着的录音：${String(error)}`));
  const say = new SayService({
    repo: () => repo,
    photos: { file: async (id) => (await library()).file(id) },
    recordings,
    queue,
    clock,
    fileSystem,
  });
  const scheduler = await NodeNotificationScheduler.open(flags.dataDir, clock);
  const alarmPage = new AlarmPage(new AlarmPageChannel(native), preferences);
  const reminders = new ReminderService({
    prefs: preferences,
    scheduler,
    alarmPage,
    clock,
    countPhotos: async () => (await photoService()).countDay(),
    sameDayEarlier: (today) => repo.sameDayEarlier(today),
    companionName: () => companion.name.value,
  });

  const { tls, local } = await tlsFor(flags, clock.now());
  // The process's zone is the phone's: "today" is the host's, and the app formats times in this zone.
  const today = new TodayService({
    repo,
    prefs: preferences,
    clock,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const previews = new MediaPreviews({
    directory: async () => path.join((await layOut()).temporary, 'previews'),
    fileSystem,
  });

  const events = new HostEvents();
  events.register('changes', repo.changes);
  events.register('repo', repo.status);
  events.register('serverAddress', inference.baseUrl);
  events.register('companionName', companion.name);
  events.register('telemetryEnabled', telemetry.enabled);
  events.register('queue', queue.status);
  events.register('asrUsage', asrUsage.value, (u) => ({
    lastMs: u.lastMs,
    totalCount: u.totalCount,
    totalMs: u.totalMs,
    lastAt: u.lastAt?.getTime() ?? null,
  }));
  events.register('exportProgress', exporter.progress);
  events.register('exportStatus', exporter.status);
  events.register('exportCount', exporter.exportCount);
  events.register('restoreProgress', restorer.progress);
  events.register('restoreStatus', restorer.status);
  events.register('alarmArmed', native.armed);
  events.register('alarmRang', native.rang);
  events.register('update', updates.state);
  events.register('notifications', scheduler.shown, (shown) => [...shown]);
  events.register('reminderSettings', reminders.settings);
  events.register('keptTakes', recordings.keptTakes, (takes) => [...takes]);

  // Start-up is the host's own: it runs now, with no page open, and again when a page asks.
  const startUp = new StartUp({
    storage,
    preferences,
    repo,
    inference,
    companion,
    telemetry,
    reminders,
    queue,
  });
  events.register('startUp', startUp.state, startUpWire);

  const openStreams = new Set<StreamCloser>();
  const routes = routeTable({
    startUp,
    storage,
    repo,
    memoryEdits: new MemoryEdits({ repo, inference, clock, echoesChanged: () => reminders.rescheduleEcho() }),
    native,
    events,
    openStreams,
    photos: photoService,
    queue,
    updates,
    recordings,
    say,
    reminders: { service: reminders, alarmPage },
    exporter,
    restorer,
    trash: new TrashService(repo),
    today,
    settings: {
      companion,
      inference,
      usage: asrUsage,
      repo,
      requestSharedAccess: () => storage.requestSharedAccess(),
      telemetry,
    },
    recall: { repo, inference, recordings },
    previews,
  });
  const host = await startHost(routes, {
    host: flags.host,
    port: flags.port,
    token: flags.token ?? (isLoopbackHost(flags.host) ? undefined : await ensureAccessToken(flags.dataDir)),
    names: flags.names,
    tls,
    trust: local === undefined ? undefined : { der: local.authorityDer, fingerprint: local.authorityFingerprint },
    openStreams,
  });
  startUp.runAgain().catch((error: unknown) => log(LOG, `启动步骤出错：${String(error)}`));
  process.stdout.write(
    await startBanner({
      url: host.url,
      network: !isLoopbackHost(flags.host),
      trustUrl: host.trustUrl,
      authority:
        local === undefined ? undefined : { path: local.authorityPath, fingerprint: local.authorityFingerprint },
    }),
  );
}

// Installed before the flags are parsed, so both handlers cover the whole start-up. Failures of
// run do not reach them, as it has its own catch below.
process.on('uncaughtException', reportUncaught);
process.on('unhandledRejection', reportUncaught);

const home = os.homedir();
let parsed;
try {
  parsed = parseHostFlags(process.argv.slice(2), home);
} catch (error) {
  if (!(error instanceof FlagError)) throw error;
  log(LOG, error.message);
  process.exit(2);
}
if (parsed.help) {
  process.stdout.write(helpText(home));
} else {
  run(parsed.flags).catch((error: unknown) => {
    log(
      LOG,
      error instanceof ListenError || error instanceof DataDirLockedError
        ? error.message
        : `没能启动：${errorDetail(error)}`,
    );
    process.exit(1);
  });
}
