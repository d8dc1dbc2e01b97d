// The networked engine on 127.0.0.1 against the SIP service double.
// 1. CPU of ten concurrent calls for 10 s of audio against ten times one call
//    for 10 s, measured in the same run: at most 1.5 times.
// 2. Call set-up (dial to connected, through the registrar with its digest
//    challenge) next to a bare UDP request/answer round trip.
import { createSocket } from "node:dgram";
import { rmSync } from "node:fs";
import { SipService } from "../testing/sip-service/registrar.ts";
import { TestPeer } from "../testing/sip-service/test-peer.ts";
import { accountOn, startEngine, type EngineHandle } from "../testing/sip-service/engine-harness.ts";
import { fmt, median } from "./stats.ts";

const AUDIO_MS = 10_000;
const ROUNDS = 2;
const CALLS = 10;
const LIMIT = 1.5;
const SETUPS = 40;
const ROUND_TRIPS = 400;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns only after alice's account is registered, because the calls made afterwards dial through
 * that account. The ten tone users and peers are created together and share the one service with
 * the engine.
 */
async function world() {
  const users = [{ username: "alice", password: "alice-pw", extension: "201" }];
  // Extensions run from 7000 for tone0 to 7009 for tone9. The set-up runs dial 7000 and cpuOfCalls
  // dials 7000 + i, so both depend on this numbering.
  for (let i = 0; i < CALLS; i++) users.push({ username: `tone${i}`, password: "tone-pw", extension: String(7000 + i) });
  const service = await SipService.start({ users });
  const peers = await Promise.all(
    Array.from({ length: CALLS }, (_, i) => TestPeer.start(service, { username: `tone${i}`, password: "tone-pw", behaviour: { kind: "tone", frequency: 440 }, answerAfterMs: 0 })),
  );
  const engine = startEngine();
  engine.command(accountOn(service, "alice", "alice-pw"));
  await engine.next("registered");
  return { service, peers, engine };
}

/**
 * Shared by call and hangup and never reset, so no two commands of a run carry the same request id
 * and a wait cannot match an earlier call's event.
 */
let request = 0;
async function call(engine: EngineHandle, extension: number): Promise<{ callId: string; dialogId: string }> {
  const requestId = `r${++request}`;
  engine.command({ type: "call", requestId, value: String(extension), accountId: "alice" });
  // The request id is the only handle known when dialling. The outgoing event that echoes it
  // supplies the call id, by which the connected and ended events are then matched.
  const outgoing = await engine.next("outgoing", (event) => event.requestId === requestId);
  await engine.next("connected", (event) => event.callId === outgoing.callId, 10_000);
  return { callId: String(outgoing.callId), dialogId: String(outgoing.dialogId) };
}

async function hangup(engine: EngineHandle, ids: { callId: string; dialogId: string }): Promise<void> {
  engine.command({ type: "hangup", requestId: `h${++request}`, ...ids });
  // Waiting for the end keeps calls from overlapping: the next set-up sample or CPU round starts
  // with this one gone.
  await engine.next("ended", (event) => event.callId === ids.callId);
}

/** CPU milliseconds of `count` concurrent calls carrying `AUDIO_MS` of audio. */
async function cpuOfCalls(engine: EngineHandle, count: number): Promise<number> {
  const calls = [];
  // Calls are dialled one after another, each to its own extension, and all stay up until the
  // measurement is over.
  for (let i = 0; i < count; i++) calls.push(await call(engine, 7000 + i));
  // A short pause keeps the tail of the call set-up out of the CPU window.
  await sleep(200);
  // cpuUsage covers the whole process, not the engine alone, so anything else running in it during
  // the window counts as well.
  const before = process.cpuUsage();
  await sleep(AUDIO_MS);
  const used = process.cpuUsage(before);
  for (const ids of calls) await hangup(engine, ids);
  // cpuUsage reports microseconds. For example, 300,000 user plus 100,000 system gives 400 ms.
  return (used.user + used.system) / 1000;
}

async function udpRoundTrips(): Promise<number[]> {
  const server = createSocket("udp4");
  const client = createSocket("udp4");
  // Port 0 lets the system pick a free port, so the server's port can be read only once bind has
  // finished.
  await new Promise<void>((done) => server.bind(0, "127.0.0.1", () => done()));
  await new Promise<void>((done) => client.bind(0, "127.0.0.1", () => done()));
  server.on("message", (data, info) => server.send(data, info.port, info.address));
  const port = server.address().port;
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    await new Promise<void>((done) => {
      // The listener is attached before the send, and the next datagram leaves only after this
      // answer, so each time belongs to exactly one round trip.
      client.once("message", () => done());
      client.send(Buffer.from("OPTIONS sip:x SIP/2.0\r\n\r\n"), port, "127.0.0.1");
    });
    times.push(performance.now() - start);
  }
  server.close();
  client.close();
  return times;
}

export async function run(): Promise<boolean> {
  const { service, peers, engine } = await world();
  try {
    const setups: number[] = [];
    for (let i = 0; i < SETUPS; i++) {
      const start = performance.now();
      const ids = await call(engine, 7000);
      // The sample is taken before hanging up, so it covers dial to connected only.
      setups.push(performance.now() - start);
      await hangup(engine, ids);
    }
    const roundTrip = median(await udpRoundTrips());
    const setup = median(setups);
    console.log(`call set-up through the double (INVITE, 407, INVITE, 100, 180, 200, ACK): median ${fmt(setup)}`);
    console.log(`bare UDP request/answer round trip:                                  median ${fmt(roundTrip)}`);
    console.log(`set-up costs ${(setup / roundTrip).toFixed(1)} round trips`);

    const single: number[] = [];
    const many: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      single.push(await cpuOfCalls(engine, 1));
      many.push(await cpuOfCalls(engine, CALLS));
    }
    // With two rounds the nearest-rank median is the lower of the two figures, not their mean.
    const one = median(single);
    const ten = median(many);
    // 1.0 means that ten calls cost exactly ten times one call. With 100 ms for one and 1,200 ms
    // for ten the ratio is 1.2 and passes; 1,600 ms gives 1.6 and fails.
    const ratio = ten / (CALLS * one);
    console.log(`CPU, one call, ${AUDIO_MS / 1000} s of audio:          median ${fmt(one)}`);
    console.log(`CPU, ${CALLS} concurrent calls, ${AUDIO_MS / 1000} s of audio: median ${fmt(ten)}`);
    console.log(`ratio to ${CALLS} x one call ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "TOO SLOW"}`);
    // Invalid events fail the benchmark by throwing, even when the ratio is within its limit.
    if (engine.invalid.length) throw new Error(`${engine.invalid.length} engine events failed their schema`);
    return ratio <= LIMIT;
  } finally {
    // This runs on failure too. The engine stops before its peers and service close, and its
    // folder is deleted last.
    engine.engine.stop();
    for (const peer of peers) peer.close();
    service.close();
    rmSync(engine.folder, { recursive: true, force: true });
  }
}
