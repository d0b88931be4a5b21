// The service `google.firestore.v1.Firestore` over gRPC, as firebase-admin and the SDK's Node
// build speak it, from the public API definitions. Each method converts its request to the JSON
// form the REST routes use, runs the same API method, and converts the answer back; Listen and
// Write run on the channel's stream code. The server listens nowhere itself: the HTTP server's
// socket hands it the connections that open with the HTTP/2 preface.
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

import { FS_CODE_NUMBERS, FsError } from '../../engines/firestore/index';
import type { Api } from './api';
import { checkedCaller, type Caller } from './auth';
import type { ChannelHost, StreamHandle } from './channel';

type Json = Record<string, unknown>;

/**
 * Resolving package.json and stepping up from it gives the package's directory, wherever it is
 * installed; the proto imports are looked up from there.
 */
const PROTO_ROOT = join(require.resolve('google-proto-files/package.json'), '..');
/**
 * Times are recognised by key, not by type, and a document may have a field of its own called
 * readTime. Both converters therefore look at the value too: such a field holds an object like {
 * stringValue: 'x' }, which is neither a timestamp message nor a string, and is walked as usual.
 */
const TIME_KEYS = new Set(['timestampValue', 'readTime', 'createTime', 'updateTime', 'commitTime']);

/**
 * Buffers and byte arrays are objects too, and are excluded so that they are not walked index by
 * index.
 */
function isPlainObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Uint8Array);
}

/**
 * Missing parts count as 0, since the loader leaves unset fields out. Nanoseconds are cut to
 * microseconds: seconds '1' with nanos 5000000 gives 1970-01-01T00:00:01.005000Z.
 */
function timeFromProto(v: Json): string {
  const seconds = Number(v.seconds ?? 0);
  const nanos = Number(v.nanos ?? 0);
  const iso = new Date(seconds * 1000).toISOString();
  return `${iso.slice(0, 19)}.${String(Math.floor(nanos / 1000)).padStart(6, '0')}Z`;
}

function timeToProto(text: string): Json {
  // The fraction is taken off before parsing and read separately, as Date keeps just milliseconds.
  // '1969-12-31T23:59:59.5Z' becomes seconds '-1' and nanos 500000000: the nanos count forward
  // even before 1970.
  const whole = Date.parse(text.replace(/\.\d+/, ''));
  const frac = (/\.(\d+)/.exec(text)?.[1] ?? '').padEnd(9, '0').slice(0, 9);
  return { seconds: String(Math.floor(whole / 1000)), nanos: Number(frac) };
}

/** A decoded gRPC message in the API's JSON form (bytes as base64, times as RFC 3339). */
export function fromProto(v: unknown, key = ''): unknown {
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (Array.isArray(v)) return v.map((x) => fromProto(x));
  if (!isPlainObject(v)) {
    if (key === 'nullValue') return null;
    // JSON has no NaN or infinities, so they travel as the strings 'NaN', 'Infinity' and
    // '-Infinity'; toProto turns them back into numbers.
    if (key === 'doubleValue' && typeof v === 'number' && !Number.isFinite(v)) return String(v);
    return v;
  }
  if (TIME_KEYS.has(key) && ('seconds' in v || 'nanos' in v || Object.keys(v).length === 0)) return timeFromProto(v);
  const out: Json = {};
  // Keys of a map value come from the client. Plain assignment to '__proto__' would set the
  // prototype and lose the field, whereas defineProperty stores it like any other key.
  for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: fromProto(x, k), enumerable: true, writable: true, configurable: true });
  return out;
}

/** An answer in the API's JSON form as an object gRPC's encoder takes. */
export function toProto(v: unknown, key = ''): unknown {
  if (Array.isArray(v)) return v.map((x) => toProto(x));
  if (TIME_KEYS.has(key) && typeof v === 'string') return timeToProto(v);
  if (key === 'nullValue') return 'NULL_VALUE';
  if (key === 'doubleValue' && typeof v === 'string') return Number(v);
  // Base64 text passes unchanged, because protobufjs decodes strings given for bytes fields
  // itself.
  if (!isPlainObject(v)) return v;
  const out: Json = {};
  for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: toProto(x, k), enumerable: true, writable: true, configurable: true });
  return out;
}

/** Ends a streaming call with a status: grpc-js sends it when the call emits an error (destroy sends none). */
function fail(call: StreamCall | DuplexCall, status: Partial<grpc.StatusObject>): void {
  // A call can fail after it has ended, for instance when a message is refused after the client
  // has left; a second status must not follow the first.
  if (call.writableEnded) return;
  call.emit('error', Object.assign(new Error(status.details ?? 'failed'), status));
}

const statusOf = (e: FsError): Partial<grpc.StatusObject> => ({ code: FS_CODE_NUMBERS[e.code], details: e.message });

function loadService(): grpc.ServiceDefinition {
  // The options bring decoded messages close to the REST JSON: camelCase names, 64-bit numbers and
  // enums as strings, and unset fields absent. With defaults on, a field the client left out would
  // look like one sent as zero or empty.
  const definition = protoLoader.loadSync('google/firestore/v1/firestore.proto', {
    includeDirs: [PROTO_ROOT],
    keepCase: false,
    longs: String,
    enums: String,
    defaults: false,
    oneofs: false,
  });
  const pkg = grpc.loadPackageDefinition(definition) as unknown as { google: { firestore: { v1: { Firestore: { service: grpc.ServiceDefinition } } } } };
  return pkg.google.firestore.v1.Firestore.service;
}

type UnaryCall = grpc.ServerUnaryCall<Json, unknown>;
type StreamCall = grpc.ServerWritableStream<Json, unknown>;
type DuplexCall = grpc.ServerDuplexStream<Json, unknown>;

export type GrpcFront = {
  /** Takes over a connection that opened with the HTTP/2 preface. */
  inject(connection: Duplex): void;
  close(): void;
};

export function createGrpcFront(opts: { api: Api; channels: ChannelHost; projectId: string; log: (line: string) => void }): GrpcFront {
  const { api, channels } = opts;
  // Throws instead of returning null, so callers have to run it inside their try for the refusal
  // to reach the client as a status.
  const callerOf = (metadata: grpc.Metadata): Caller => {
    const auth = metadata.get('authorization')[0];
    const caller = checkedCaller(typeof auth === 'string' ? auth : undefined, opts.projectId);
    if (caller === null) throw new FsError('UNAUTHENTICATED', 'Request had invalid authentication credentials: the bearer token is neither the owner credential nor a valid ID token of this project.');
    return caller;
  };
  const callerKey = (caller: Caller, peer: string): string => (caller.kind === 'owner' ? 'owner' : caller.kind === 'user' ? `u:${caller.uid}` : `a:${peer.replace(/:\d+$/, '')}`);

  // An FsError is meant for the client and keeps its code and message. Anything else goes to the
  // log with its stack, and the client gets a general text.
  const failed = (e: unknown): Partial<grpc.StatusObject> => {
    if (e instanceof FsError) return statusOf(e);
    opts.log(`firestore: gRPC call failed: ${(e as Error).stack ?? String(e)}`);
    return { code: grpc.status.INTERNAL, details: 'The server could not handle this request.' };
  };

  // The async wrapper brings synchronous throws and rejected promises to the same catch. The
  // caller is checked before fn runs, so a bad token is answered as UNAUTHENTICATED even on a
  // method that is not served.
  const unary = (fn: (caller: Caller, req: Json) => unknown | Promise<unknown>) => (call: UnaryCall, callback: grpc.sendUnaryData<unknown>): void => {
    void (async () => {
      try {
        const answer = await fn(callerOf(call.metadata), fromProto(call.request) as Json);
        callback(null, toProto(answer));
      } catch (e) {
        callback(failed(e) as grpc.ServiceError);
      }
    })();
  };

  const serverStream = (fn: (caller: Caller, req: Json) => Promise<Json[]>) => (call: StreamCall): void => {
    void (async () => {
      try {
        // The whole list is awaited before the first write, so when the method fails the client
        // gets a status and no partial results.
        for (const m of await fn(callerOf(call.metadata), fromProto(call.request) as Json)) call.write(toProto(m));
        call.end();
      } catch (e) {
        fail(call, failed(e));
      }
    })();
  };

  const bidi = (rpc: 'Listen' | 'Write') => (call: DuplexCall): void => {
    let stream: StreamHandle;
    try {
      const caller = callerOf(call.metadata);
      stream = channels.openStream(
        caller,
        callerKey(caller, call.getPeer()),
        rpc,
        (msg) => {
          const m = msg as Json;
          // The channel reports a failed Write stream as a message with an error in it; over gRPC
          // that has to become the call's closing status.
          if (m.error !== undefined && rpc === 'Write') {
            const err = m.error as { code: number; message: string };
            fail(call, { code: err.code, details: err.message });
            return;
          }
          call.write(toProto(msg));
        },
        (why) => fail(call, { code: grpc.status.RESOURCE_EXHAUSTED, details: `The stream was closed: ${why}` }),
      );
    } catch (e) {
      fail(call, failed(e));
      return;
    }
    // Reading starts once the stream exists, so the handler can rely on it. Without a data
    // listener the call would stay paused and 'end' would not come.
    call.on('data', (req: Json) => {
      const problem = stream.message(fromProto(req) as Json);
      if (problem !== null) fail(call, statusOf(problem));
    });
    // Several of these events can fire for one call, such as 'end' followed by 'close', so closing
    // the handle has to tolerate repeats. The 'error' listener also covers fail, which emits that
    // event.
    const end = (): void => stream.close();
    call.on('end', () => {
      end();
      call.end();
    });
    call.on('cancelled', end);
    call.on('close', end);
    call.on('error', end);
  };

  // Raises grpc-js's default limit of 4 MiB for a received message to 11 MiB, or 11,534,336 bytes.
  const server = new grpc.Server({ 'grpc.max_receive_message_length': 11 * 1024 * 1024 });
  server.addService(loadService(), {
    getDocument: unary((c, r) => api.getDocument(c, r)),
    listDocuments: unary((c, r) => api.listDocuments(c, r)),
    createDocument: unary((c, r) => api.createDocument(c, r)),
    updateDocument: unary((c, r) => api.updateDocument(c, r)),
    deleteDocument: unary((c, r) => api.deleteDocument(c, r)),
    beginTransaction: unary((c, r) => api.beginTransaction(c, r)),
    commit: unary((c, r) => api.commit(c, r)),
    rollback: unary((c, r) => api.rollback(c, r)),
    listCollectionIds: unary((c, r) => api.listCollectionIds(c, r)),
    batchWrite: unary((c, r) => api.batchWrite(c, r)),
    batchGetDocuments: serverStream((c, r) => api.batchGetDocuments(c, r)),
    runQuery: serverStream((c, r) => api.runQuery(c, r)),
    runAggregationQuery: serverStream((c, r) => api.runAggregationQuery(c, r)),
    executePipeline: serverStream(() => Promise.reject(new FsError('UNIMPLEMENTED', "Pipelines are not served by the local plant's Firestore"))),
    partitionQuery: unary(() => {
      throw new FsError('UNIMPLEMENTED', "Partitioned queries are not served by the local plant's Firestore");
    }),
    listen: bidi('Listen'),
    write: bidi('Write'),
  });
  // The injector lets the server work on sockets accepted elsewhere, without binding a port. There
  // is no TLS at this layer; callers are identified for each call from its metadata.
  const injector = server.createConnectionInjector(grpc.ServerCredentials.createInsecure());
  return {
    inject: (connection) => injector.injectConnection(connection),
    close() {
      injector.destroy();
      // Does not wait for open calls: a Listen lasts as long as its client wants, so a graceful
      // shutdown could hang.
      server.forceShutdown();
    },
  };
}
