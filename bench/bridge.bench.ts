/**
 * Page channel round trips against a bare WebSocket echo between the same
 * page and process, and the cost of pushing a large snapshot when one field
 * changed.
 */
import { startHarness } from "../e2e/harness.ts";
import type { DesktopApi } from "../bridge/desktop-api.ts";
import { startEchoServer } from "../main/platform/web/echo-server.ts";
import { MAX_PAGE_FRAME_LENGTH } from "../bridge/wire.ts";
import { fmt, median, percentile } from "./stats.ts";

/**
 * A global of the page, not of this process. Functions given to page.evaluate run in the page too
 * and can't see this module's constants, which is why counts and addresses are passed in as
 * arguments.
 */
declare const orvane: DesktopApi;

const COUNT = 10_000;
const BURSTS = 5;
const FLOOD = 1000;

/**
 * Builds the same records on each run. Record 7, for example, has the number +15550000007, is
 * incoming, lasts 7 seconds and starts seven minutes after record 0.
 */
function history(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `0f8e${String(i).padStart(8, "0")}-aaaa-bbbb-cccc-000000000000`,
    number: `+1555${String(i).padStart(7, "0")}`,
    name: `Caller ${i}`,
    direction: i % 2 ? "incoming" : "outgoing",
    startedAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    durationSeconds: i % 600,
    outcome: "answered",
    accountId: "managed",
  }));
}

/**
 * Returns true only if the round trip, burst and flood goals are all met. The snapshot figures at
 * the end are printed without a limit.
 */
export async function run(): Promise<boolean> {
  const harness = await startHarness();
  const echo = await startEchoServer();
  try {
    // The handler hands the id straight back, so a request costs little more than the channel
    // itself.
    harness.platform.pages.handle("orvane:get-conversation", (_sender, id) => id);
    const { page } = await harness.openWindow();

    const measured = await page.evaluate(
      async ({ count, echoUrl }) => {
        // Page timers tick in 100 µs steps: time batches of ten and take each batch's mean.
        const batch = 10;
        const sequential: number[] = [];
        // Five hundred requests go untimed first, so that the figures leave out the slower first
        // runs of the code on both sides. The echo gets the same warm-up.
        for (let i = 0; i < 500; i++) await orvane.getConversation(`w${i}`);
        for (let i = 0; i < count; i += batch) {
          const start = performance.now();
          for (let j = 0; j < batch; j++) await orvane.getConversation(`r${i + j}`);
          // 10,000 requests give 1,000 entries here. The p99 printed later is therefore one of
          // batch means, in which a single slow request is spread over ten.
          sequential.push((performance.now() - start) / batch);
        }
        const concurrentStart = performance.now();
        const concurrent: number[] = new Array(count);
        await Promise.all(
          Array.from({ length: count }, (_, i) => {
            // The requests are all issued in one synchronous pass, before any answer can be
            // handled. Each latency therefore includes the wait behind the other requests and is
            // not comparable with the sequential figures.
            const start = performance.now();
            return orvane.getConversation(`c${i}`).then(() => {
              concurrent[i] = performance.now() - start;
            });
          }),
        );
        const concurrentTotal = performance.now() - concurrentStart;

        const socket = new WebSocket(echoUrl);
        await new Promise((resolve) => socket.addEventListener("open", resolve, { once: true }));
        // One slot is enough because only one message is under way at a time. A second send before
        // the echo would replace the resolver and leave the first promise pending.
        let waiting: ((value: unknown) => void) | null = null;
        socket.addEventListener("message", () => waiting?.(null));
        const roundTrip = (text: string) =>
          new Promise((resolve) => {
            waiting = resolve;
            socket.send(text);
          });
        const echo: number[] = [];
        // The text has the form of a page channel request, so that the bare echo carries a
        // comparable number of bytes.
        for (let i = 0; i < 500; i++) await roundTrip(`{"t":"req","id":${i},"ch":"orvane:get-conversation","a":["w${i}"]}`);
        for (let i = 0; i < count; i += batch) {
          const start = performance.now();
          for (let j = 0; j < batch; j++) await roundTrip(`{"t":"req","id":${i + j},"ch":"orvane:get-conversation","a":["r${i + j}"]}`);
          echo.push((performance.now() - start) / batch);
        }
        socket.close();
        return { sequential, concurrent, concurrentTotal, echo };
      },
      { count: COUNT, echoUrl: echo.url },
    );

    const bridgeMedian = median(measured.sequential);
    const echoMedian = median(measured.echo);
    console.log(`request round trip, ${COUNT} sequential (means of 10): median ${fmt(bridgeMedian)}, p99 ${fmt(percentile(measured.sequential, 99))}`);
    console.log(`bare WebSocket echo, ${COUNT} sequential (means of 10): median ${fmt(echoMedian)}, p99 ${fmt(percentile(measured.echo, 99))}`);
    console.log(
      `request round trip, ${COUNT} concurrent: ${fmt(measured.concurrentTotal)} in all (${fmt(measured.concurrentTotal / COUNT)} each), ` +
        `latency median ${fmt(median(measured.concurrent))}, p99 ${fmt(percentile(measured.concurrent, 99))}`,
    );
    // With an echo median of 100 µs, for example, a bridge median of 140 µs gives 1.40 and meets
    // the goal, while 160 µs does not.
    const ratio = bridgeMedian / echoMedian;
    // Against the echo of the same run only: a fixed time would measure the machine's load.
    const roundTripMet = ratio <= 1.5;
    console.log(`goal: median <= 1.5 x echo: ${fmt(bridgeMedian)}, ${ratio.toFixed(2)} x echo -> ${roundTripMet ? "met" : "not met"}`);

    // Bursts: 10,000 requests at once against 10,000 bare echoes sent at once, taken in turns.
    const bursts = await page.evaluate(
      async ({ count, runs, echoUrl }) => {
        const socket = new WebSocket(echoUrl);
        await new Promise((resolve) => socket.addEventListener("open", resolve, { once: true }));
        // Echoes still to come in the current burst. The listener counts them without reading
        // them, and the last one ends the burst.
        let left = 0;
        let finished: (() => void) | null = null;
        socket.addEventListener("message", () => {
          left -= 1;
          if (left === 0) finished?.();
        });
        const echoBurst = async () => {
          const start = performance.now();
          // The count and the resolver are set before the first send because the listener depends
          // on both. Bursts must not overlap, since a second one would reset the count of the
          // first.
          left = count;
          const done = new Promise<void>((resolve) => (finished = resolve));
          for (let i = 0; i < count; i++) socket.send(`{"t":"req","id":${i},"ch":"orvane:get-conversation","a":["b${i}"]}`);
          await done;
          return performance.now() - start;
        };
        const bridgeBurst = async () => {
          const start = performance.now();
          await Promise.all(Array.from({ length: count }, (_, i) => orvane.getConversation(`b${i}`)));
          return performance.now() - start;
        };
        // One untimed burst of each kind as a warm-up.
        await echoBurst();
        await bridgeBurst();
        const echo: number[] = [];
        const bridge: number[] = [];
        for (let run = 0; run < runs; run++) {
          // Echo and bridge alternate, so that a slow spell of the machine falls on both rather
          // than on one side of the ratio.
          echo.push(await echoBurst());
          bridge.push(await bridgeBurst());
        }
        socket.close();
        return { echo, bridge };
      },
      { count: COUNT, runs: BURSTS, echoUrl: echo.url },
    );
    const burstBridge = median(bursts.bridge);
    const burstEcho = median(bursts.echo);
    console.log(`burst of ${COUNT} concurrent requests, median of ${BURSTS}: ${fmt(burstBridge)}; the same burst of bare echoes: ${fmt(burstEcho)}`);
    const burstMet = burstBridge <= 1.5 * burstEcho;
    console.log(`goal: burst <= 1.5 x echo burst: ${(burstBridge / burstEcho).toFixed(2)} x -> ${burstMet ? "met" : "not met"}`);

    // Another window's connection floods the host with oversized and deeply nested messages.
    const other = await harness.openWindow();
    type Flag = { floodDone?: boolean };
    /** Sequential round trips of the main window until the flag is set (or for `ms`). */
    const roundTrips = (ms: number | null) =>
      page.evaluate(async (limit) => {
        const flag = globalThis as Flag;
        const until = limit === null ? Number.POSITIVE_INFINITY : performance.now() + limit;
        const times: number[] = [];
        for (let i = 0; performance.now() < until && !flag.floodDone; i++) {
          const start = performance.now();
          await orvane.getConversation(`q${i}`);
          times.push(performance.now() - start);
        }
        return times;
      }, ms);
    // Measured with the second window already open, so the quiet and loud figures differ by the
    // flood and not by the presence of another window.
    const quiet = { times: await roundTrips(1500) };
    // Cleared before the loop starts, which would otherwise end at its first check if the flag
    // were set.
    await page.evaluate(() => ((globalThis as Flag).floodDone = false));
    // Left running on purpose: these round trips have to overlap the flood, and they are awaited
    // only after the flag has been set.
    const loudTimes = roundTrips(null);
    const flood = await other.page.evaluate(async ({ total, limit }) => {
      const token = String((globalThis as unknown as Record<symbol, unknown>)[Symbol.for("orvane.windowToken")] ?? "");
      // The filling alone is as long as the limit, so with the text around it the message is over
      // the limit.
      const oversized = `{"t":"req","id":1,"ch":"orvane:get-conversation","a":["${"x".repeat(limit)}"]}`;
      // The brackets balance, so this is well-formed JSON whose difficulty lies in its depth.
      const nested = `{"t":"req","id":2,"ch":"orvane:get-conversation","a":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`;
      const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
      let count = 0;
      let reopened = 0;
      // A connection the host closes is opened again, until every message has gone out.
      while (count < total && reopened <= total) {
        const socket = new WebSocket(`ws://${location.host}/bridge?orvane-token=${encodeURIComponent(token)}`);
        let closed = false;
        // Registered before the wait for the opening, so that a connection which never opens is
        // also marked closed and counted below.
        socket.addEventListener("close", () => (closed = true));
        const opened = await new Promise<boolean>((resolve) => {
          socket.addEventListener("open", () => resolve(true), { once: true });
          socket.addEventListener("close", () => resolve(false), { once: true });
        });
        if (opened) {
          while (count < total && !closed) {
            // Even counts send the oversized message and odd counts the nested one, starting with
            // the oversized. The count is of messages handed to the socket, whether or not the
            // host got to read them.
            socket.send(count % 2 ? nested : oversized);
            count += 1;
            // Holds the page's send queue to about 16 MiB. The pause also yields to the event
            // loop, without which the close event could not run and `closed` would never change.
            while (socket.bufferedAmount > 16 * 1024 * 1024 && !closed) await pause();
          }
          // The check of `closed` is needed because bufferedAmount does not fall back to zero when
          // a connection closes with data still queued.
          while (socket.bufferedAmount > 0 && !closed) await pause();
        }
        if (closed) reopened += 1;
        socket.close();
      }
      return { count, reopened };
    }, { total: FLOOD, limit: MAX_PAGE_FRAME_LENGTH });
    // Ends the main window's loop. It must come before loudTimes is awaited, as that promise has
    // no other way to finish.
    await page.evaluate(() => ((globalThis as Flag).floodDone = true));
    const loud = { times: await loudTimes, sent: flood.count, reopened: flood.reopened };
    const quietMedian = median(quiet.times);
    const loudMedian = median(loud.times);
    console.log(
      `round trip of a window while another connection sends ${loud.sent} oversized (${(MAX_PAGE_FRAME_LENGTH / 1e6).toFixed(1)} MB, over the frame limit) or deeply nested (100,000 levels) messages ` +
        `(${loud.reopened} reconnections): median ${fmt(loudMedian)}, p99 ${fmt(percentile(loud.times, 99))} over ${loud.times.length} requests; quiet: median ${fmt(quietMedian)}`,
    );
    const floodMet = loudMedian <= 2 * quietMedian;
    console.log(`goal: round trip under the flood <= 2 x quiet: ${(loudMedian / quietMedian).toFixed(2)} x -> ${floodMet ? "met" : "not met"}`);

    // Snapshot pushes: 10,000 calls in the history, one field changes.
    const frames: { kind: string; bytes: number }[] = [];
    const calls = history(COUNT);
    let current: Record<string, unknown> = { calls, registration: "connecting", updatedAt: 0 };
    // Copies are made ahead, so that the timing holds only the push.
    const copies = Array.from({ length: 21 }, () => structuredClone(calls));
    // Each call makes a new record with updatedAt one higher. Shared keeps the same calls array;
    // copied puts in an equal one with a new identity, so a comparison by reference can't tell
    // that nothing in it changed.
    const next = (mode: "shared" | "copied") => {
      const previous = current;
      current = { ...previous, calls: mode === "shared" ? previous.calls : (copies.pop() ?? previous.calls), updatedAt: Number(previous.updatedAt) + 1 };
      return current;
    };
    harness.platform.pages.handle("orvane:command", (_sender, command) => {
      const mode = (command as { mode: "full" | "shared" | "copied" }).mode;
      // Full sends the current record as it stands; the other modes first move on to the next one.
      harness.platform.pages.broadcast("orvane:snapshot", mode === "full" ? current : next(mode));
      return { ok: true, message: "" };
    });
    const session = await page.context().newCDPSession(page);
    // The DevTools protocol reports WebSocket frames only once its network domain is enabled.
    await session.send("Network.enable");
    session.on("Network.webSocketFrameReceived", (event: { response: { payloadData: string } }) => {
      // Takes the kind from the start of the frame, so it matches only where "t" is the first key.
      // Frames of other shapes become "?" and are left out of the push sizes.
      const kind = /^\{"t":"(\w+)"/.exec(event.response.payloadData)?.[1] ?? "?";
      frames.push({ kind, bytes: Buffer.byteLength(event.response.payloadData) });
    });
    const pushTimes = async (mode: "full" | "shared" | "copied", runs: number) => {
      const times = await page.evaluate(
        async ({ mode, runs }) => {
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            await new Promise<void>((resolve) => {
              // The listener is in place before the command goes out, so the push can't slip past
              // it. It removes itself at the first snapshot with calls, and the next run starts
              // only then.
              const off = orvane.onSnapshot((snapshot) => {
                const record = snapshot as { calls: unknown[] };
                if (record.calls.length > 0) {
                  off();
                  resolve();
                }
              });
              void orvane.sendCommand({ mode });
            });
            out.push(performance.now() - start);
          }
          return out;
        },
        { mode, runs },
      );
      return times;
    };
    // Keeps whole pushes and patches, and leaves out the answers to the commands that asked for
    // them.
    const pushBytes = () => frames.filter((frame) => frame.kind === "push" || frame.kind === "patch").map((frame) => frame.bytes);
    frames.length = 0;
    const full = await pushTimes("full", 1);
    // Frame events reach this process apart from the page's own result, so the last ones get 100
    // ms to arrive before the sizes are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fullBytes = Math.max(...pushBytes());
    console.log(`snapshot push, ${COUNT} calls, whole record (first push): ${fmt(full[0] ?? Number.NaN)} request to listener, ${fullBytes} bytes`);
    for (const mode of ["shared", "copied"] as const) {
      // Emptied in place, since the frame listener keeps adding to this same array. Without it the
      // median would mix in frames of the previous mode.
      frames.length = 0;
      const times = await pushTimes(mode, 20);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const bytes = pushBytes();
      console.log(
        `snapshot push, ${COUNT} calls, one field changed (${mode} sub-records): median ${fmt(median(times))} request to listener, ` +
          `${median(bytes)} bytes on the wire (${((100 * median(bytes)) / fullBytes).toFixed(3)} % of the whole record)`,
      );
    }
    return roundTripMet && burstMet && floodMet;
  } finally {
    await echo.close();
    await harness.close();
  }
}
