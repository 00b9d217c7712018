// The router's model endpoints under "/v1": chat completions, responses and messages (which
// can stream), embeddings, models, speech, transcriptions and images.

import type { RequestOptions, ResponseResult, WorkspaceClient } from "./client";
import { mediaTypeOf, notAnAnswerFailure, readsAsEventStream } from "./replies";
import { CONTENT_TYPES, MODEL_PATHS } from "./service";
import { ChatCompletionStream, MessageStream, ResponseStream } from "./streams";
import type { StreamInit } from "./streams";

export type ModelParameters = Record<string, unknown>;
/**
 * The literal `true` picks the streaming overload at compile time; at run time any truthy `stream`
 * does the same.
 */
export type StreamingParameters = ModelParameters & { stream: true };

/** The parameters with `model` "auto" when they name none. */
export function withAutoModel(
  parameters: ModelParameters | undefined,
): ModelParameters {
  // A shallow copy, so that filling in the model leaves the caller's object unchanged; nested
  // values are still shared with it.
  const body: ModelParameters = { ...(parameters ?? {}) };
  // Only undefined and null are replaced: `{ input: "hi" }` goes out with model "auto", while `{
  // model: "" }` keeps its empty text.
  if (body.model === undefined || body.model === null) body.model = "auto";
  return body;
}

/**
 * The narrower signature must stay first, as overloads are tried in order and streaming parameters
 * match the second one too. A `stream` typed as a plain boolean falls to the second, so its result
 * is `unknown` even when a stream comes back.
 */
export interface StreamingCreate<S> {
  (parameters: StreamingParameters, options?: RequestOptions): Promise<S>;
  (parameters: ModelParameters, options?: RequestOptions): Promise<unknown>;
}

export interface ChatResources {
  completions: { create: StreamingCreate<ChatCompletionStream> };
}

export interface TranscriptionParameters {
  /** The audio: a file, a blob, or bytes. */
  file: Blob | ArrayBuffer | Uint8Array;
  filename?: string;
  model?: string;
  language?: string | null;
  prompt?: string | null;
  response_format?: string | null;
  temperature?: number | null;
}

export interface AudioResources {
  speech: {
    create(
      parameters: ModelParameters,
      options?: RequestOptions,
    ): Promise<ResponseResult<Uint8Array>>;
  };
  transcriptions: {
    create(
      parameters: TranscriptionParameters,
      options?: RequestOptions,
    ): Promise<unknown>;
  };
}

export interface ModelResources {
  chat: ChatResources;
  responses: { create: StreamingCreate<ResponseStream> };
  messages: {
    create: StreamingCreate<MessageStream>;
    countTokens(
      parameters: ModelParameters,
      options?: RequestOptions,
    ): Promise<unknown>;
  };
  embeddings: {
    create(
      parameters: ModelParameters,
      options?: RequestOptions,
    ): Promise<unknown>;
  };
  models: { list(options?: RequestOptions): Promise<unknown> };
  audio: AudioResources;
  images: {
    generate(
      parameters: ModelParameters,
      options?: RequestOptions,
    ): Promise<unknown>;
  };
}

/**
 * Opens a streamed request: headers, time-out and retries as any request; the stream once
 * headers are in. A reply of another type (a proxy's page, a JSON error) fails here.
 */
export async function openStream<S>(
  client: WorkspaceClient,
  path: string,
  body: ModelParameters,
  options: RequestOptions | undefined,
  make: (init: StreamInit) => S,
): Promise<S> {
  // The whole exchange is kept, not just its response: the failure path needs its abort controller
  // and `release`, and the stream object is built from it.
  const exchange = await client.send(
    "POST",
    path,
    body,
    options ?? {},
    CONTENT_TYPES.eventStream,
  );
  // "text/event-stream; charset=utf-8" passes once its parameters are cut off, and so does a reply
  // with no type. "application/json" does not; the failure is awaited because it first reads the
  // start of the body, then releases the exchange.
  if (!readsAsEventStream(mediaTypeOf(exchange.response.headers)))
    throw await notAnAnswerFailure(exchange);
  // The request's own limit wins over the client's. With `??` an explicit 0 is kept rather than
  // replaced by the client's value.
  const idleMs = options?.streamIdleMs ?? client.streamIdleMs;
  return make({ ...exchange, idleMs });
}

/**
 * Binds one endpoint to its stream class and chooses between stream and plain post on each call.
 * The cast is needed because a single function returning either kind of promise does not match the
 * overloads by itself.
 */
function streamingCreate<S>(
  client: WorkspaceClient,
  path: string,
  make: (init: StreamInit) => S,
): StreamingCreate<S> {
  return ((parameters: ModelParameters, options?: RequestOptions) => {
    const body = withAutoModel(parameters);
    if (body.stream) return openStream(client, path, body, options, make);
    return client.post(path, body, options);
  }) as StreamingCreate<S>;
}

/** The file name a transcription's audio is sent under. */
export function audioFileName(parameters: TranscriptionParameters): string {
  // An explicit name wins, then the name a `File` carries, then the fallback. Empty names are
  // passed over, so a nameless blob with `filename: ""` is sent as "audio.wav".
  if (typeof parameters.filename === "string" && parameters.filename)
    return parameters.filename;
  const own = (parameters.file as { name?: unknown } | null)?.name;
  if (typeof own === "string" && own) return own;
  return "audio.wav";
}

/** The multipart form of a transcription: file, model, then the optional fields given. */
export function transcriptionForm(
  parameters: TranscriptionParameters,
): FormData {
  const form = new FormData();
  const file = parameters.file;
  // A copy of bytes given as a view, so that the blob owns plain memory of its own.
  const blob = file instanceof Blob ? file : new Blob([new Uint8Array(file)]);
  form.append("file", blob, audioFileName(parameters));
  // Unlike `withAutoModel`, an empty model text also becomes "auto" here.
  form.append(
    "model",
    typeof parameters.model === "string" && parameters.model
      ? parameters.model
      : "auto",
  );
  // Only these names are copied; other properties on the parameters never reach the form.
  for (const name of [
    "language",
    "prompt",
    "response_format",
    "temperature",
  ] as const) {
    const value = parameters[name];
    // The test is for null and undefined, not truthiness, so a temperature of 0 is sent as "0".
    // Form fields are text, hence the conversion.
    if (value !== undefined && value !== null) form.append(name, String(value));
  }
  return form;
}

/**
 * Nothing is sent while the resources are built; each method holds on to the client and makes its
 * request when called.
 */
export function createModelResources(client: WorkspaceClient): ModelResources {
  return {
    chat: {
      completions: {
        create: streamingCreate(
          client,
          MODEL_PATHS.chatCompletions,
          (init) => new ChatCompletionStream(init),
        ),
      },
    },
    responses: {
      create: streamingCreate(
        client,
        MODEL_PATHS.responses,
        (init) => new ResponseStream(init),
      ),
    },
    messages: {
      create: streamingCreate(
        client,
        MODEL_PATHS.messages,
        (init) => new MessageStream(init),
      ),
      // The parameters go out as given: no "auto" model is filled in here.
      countTokens: (parameters, options) =>
        client.post(MODEL_PATHS.countTokens, parameters, options),
    },
    embeddings: {
      create: (parameters, options) =>
        client.post(MODEL_PATHS.embeddings, withAutoModel(parameters), options),
    },
    models: { list: (options) => client.get(MODEL_PATHS.models, options) },
    audio: {
      speech: {
        create: (parameters, options) =>
          client.postBytes(
            MODEL_PATHS.speech,
            withAutoModel(parameters),
            options,
          ),
      },
      transcriptions: {
        create: (parameters, options) =>
          client.postForm(
            MODEL_PATHS.transcriptions,
            transcriptionForm(parameters),
            options,
          ),
      },
    },
    images: {
      generate: (parameters, options) =>
        client.post(MODEL_PATHS.images, withAutoModel(parameters), options),
    },
  };
}
