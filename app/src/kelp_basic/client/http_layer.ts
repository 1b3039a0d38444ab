// The axios-backed part of the request layer: the clients and their response cache, and the
// mapping of transport failures to sentences. It is loaded apart from the rest of the app
// (see http_layer_loader.ts), so that the first screen does not wait for it.
export { ApiExceptions } from './api_exceptions';
export { MAX_STALE_MS } from './http_cache';
export { HttpHelper, POST_CONTENT_TYPE } from './http_helper';
export { HttpOverrides, MyHttpOverrides } from './my_http_overrides';
export { asRequestFailure } from './request_failure';
export { RequestFailure, RequestFailureKind } from './request_failure';
