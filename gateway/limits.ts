// Every time limit and rate of the engine in one place, with the reason for its value. The
// engine runs for days on a phone, so nothing it waits for may wait for ever and nothing it keeps
// may grow without bound.

// --- Firmware jobs --------------------------------------------------------------------------

/**
 * A firmware download that receives nothing (no response, no body piece) for this long fails. A
 * phone on a weak cellular link can stall for some seconds; half a minute of silence means the
 * host is not going to answer.
 */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/**
 * A firmware download that has not finished after this long fails, however much trickles in.
 * Images are at most a few megabytes; ten minutes is enough for them on a slow link.
 */
export const DOWNLOAD_TOTAL_TIMEOUT_MS = 10 * 60_000;

/**
 * An update whose DFU service reports nothing for this long is ended as failed. A BLE DFU
 * reports progress many times a minute while it transfers; the quiet stretches are before that
 * (connecting, switching the device to its bootloader, erasing flash for a large image), which
 * take well under a minute on real devices. Three minutes of silence is a DFU that hangs.
 */
export const UPDATE_SILENCE_TIMEOUT_MS = 3 * 60_000;

// --- Bluetooth calls ----------------------------------------------------------------------

/**
 * The phone adapter's connect time-out, in whole seconds: its first value, what each time-out
 * adds (a slow phone stack gets more time) and its ceiling. Any device's "connected" puts it back
 * to the first value.
 */
export const CONNECT_TIMEOUT_INITIAL_SECONDS = 20;
export const CONNECT_TIMEOUT_STEP_SECONDS = 2;
export const CONNECT_TIMEOUT_MAX_SECONDS = 60;

/**
 * A call that the phone's Bluetooth stack answers from its own state, without asking the device
 * (is it connected, close, unbond, start and stop a scan), fails after this long without an
 * answer. Such calls answer within milliseconds; ten seconds covers a busy phone, and the
 * connection tick, which waits for them, must go on to the other devices.
 */
export const BLUETOOTH_LOCAL_CALL_TIMEOUT_MS = 10_000;

/**
 * A call that goes to the device and back (reads and writes of characteristics and descriptors,
 * switching notifications, RSSI, disconnect) fails after this long without an answer: the
 * attribute protocol gives up a transaction after 30 seconds, so no answer will come later.
 */
export const BLUETOOTH_DEVICE_CALL_TIMEOUT_MS = 30_000;

/**
 * Service discovery is many such transactions in a row (services, then characteristics, then
 * descriptors); a large device on a slow link takes some seconds, a minute is the end.
 */
export const BLUETOOTH_DISCOVERY_TIMEOUT_MS = 60_000;

// --- Scans --------------------------------------------------------------------------------

/**
 * The longest cloud scan, in seconds; a `scanTimeout` below 0 or above this is answered with an
 * error and scans nothing. A device advertises at least every 10.24 s, so a scan of a minute or
 * two sees every device in reach several times. While a scan runs no other scan and no beacon
 * watch can, so five minutes is the most one cloud operation may hold the radio.
 */
export const SCAN_TIMEOUT_MAX_SECONDS = 300;

// --- MQTT session -------------------------------------------------------------------------

/** First reconnect delay (before jitter), as in the AWS IoT device SDKs. */
export const RECONNECT_MIN_DELAY_MS = 1000;

/** Ceiling of the doubling reconnect delay, as in the AWS IoT device SDKs (about 2 minutes). */
export const RECONNECT_MAX_DELAY_MS = 120_000;

/**
 * A connection that stayed up this long counts as healthy: the next loss starts the back-off
 * from the beginning again. Shorter sessions (a broker that accepts and then drops the client at
 * once) keep backing off, as the AWS IoT device SDK does with its minimum connection time.
 */
export const STABLE_CONNECTION_MS = 20_000;

/**
 * After this many connection attempts in a row that closed without a CONNACK the gateway says so
 * (console and `GatewayEvent.ConnectionRefused`), and again after each further run of as many.
 */
export const REFUSED_ATTEMPTS_NOTICE = 5;

/**
 * Publications kept while the connection is down (or the rate limit holds them back); beyond it
 * the oldest are dropped. One notifying device produces about 50 messages a second, so this keeps
 * the last ten seconds or so of its data — the newest values are the ones the cloud wants.
 */
export const OFFLINE_QUEUE_LIMIT = 500;

/**
 * Publications per second at most. AWS IoT Core accepts 100 publishes per second per connection
 * and throttles above; staying below it leaves room for the broker's own counting.
 */
export const PUBLISH_RATE_PER_SECOND = 90;

/**
 * Of those, progress reports (a firmware job's Downloading and InProgress statuses) at most. A job
 * reports progress for every piece downloaded and every step of its update, far above the rate;
 * held to a third of it, progress leaves the rest to answers and events, and a bar on the cloud's
 * screen still moves smoothly. What comes faster is thinned to the newest report of each job.
 */
export const PROGRESS_RATE_PER_SECOND = 30;

/**
 * While messages are being dropped for want of room in the queue, the count is logged at most
 * this often: soon enough to be seen while it happens, rarely enough not to flood the log.
 */
export const DROP_NOTICE_INTERVAL_MS = 5000;

/**
 * The largest message payload AWS IoT Core accepts (128 KB); it refuses larger ones, and some
 * clients lose their connection over them. A larger message is dropped before it is sent.
 */
export const MAX_PAYLOAD_BYTES = 128 * 1024;

/**
 * Texts that echo what the cloud sent (error descriptions naming a device address, say) are cut
 * to this many characters: the start of a text says what went wrong, and an address that long
 * is no device's anyway.
 */
export const ECHO_TEXT_LIMIT = 512;
