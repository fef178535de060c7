// The sizes of many files at once, for the gallery: one stat per file, taken on a few threads of our own
// beside a thread of libuv's pool, so that the event loop never waits for them and a long list costs what
// the kernel's stats cost, not a trip through the pool per file.
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#define MOST_THREADS 16

// One call: the paths (each ended by a NUL) and where each one's size goes; both are held by references
// until the call is settled, so the garbage collector cannot take them while the threads write.
typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref paths_ref;
  napi_ref sizes_ref;
  const char *paths;
  size_t paths_length;
  double *sizes;
  size_t count;
  const char **starts;
  int threads;
  int error;
} sizes_call;

typedef struct {
  sizes_call *call;
  size_t from;
  size_t to;
} sizes_range;

// The size of each regular file of the range, -1 for what is missing, no regular file or cannot be
// examined (the same as the JavaScript side's fs.stat).
static void *stat_range(void *data) {
  sizes_range *range = data;
  sizes_call *call = range->call;
  struct stat facts;
  for (size_t i = range->from; i < range->to; i++) {
    const char *path = call->starts[i];
    if (path == NULL || path[0] == '\0' || stat(path, &facts) != 0 || !S_ISREG(facts.st_mode)) call->sizes[i] = -1;
    else call->sizes[i] = (double)facts.st_size;
  }
  return NULL;
}

// On a thread of the pool: finds where each path begins, then stats the list on `threads` threads.
static void stat_on_pool(napi_env env, void *data) {
  (void)env;
  sizes_call *call = data;
  call->starts = calloc(call->count == 0 ? 1 : call->count, sizeof *call->starts);
  if (call->starts == NULL) {
    call->error = ENOMEM;
    return;
  }
  size_t at = 0;
  for (size_t i = 0; i < call->count && at < call->paths_length; i++) {
    const char *end = memchr(call->paths + at, '\0', call->paths_length - at);
    if (end == NULL) break;
    call->starts[i] = call->paths + at;
    at = (size_t)(end - call->paths) + 1;
  }
  int threads = call->threads;
  if ((size_t)threads > call->count) threads = call->count == 0 ? 1 : (int)call->count;
  sizes_range ranges[MOST_THREADS];
  pthread_t helpers[MOST_THREADS];
  int started[MOST_THREADS] = {0};
  size_t share = (call->count + (size_t)threads - 1) / (size_t)threads;
  for (int t = 0; t < threads; t++) {
    size_t from = (size_t)t * share;
    size_t to = from + share > call->count ? call->count : from + share;
    ranges[t] = (sizes_range){call, from < to ? from : to, to};
  }
  // The first range is this thread's; a helper that cannot start leaves its range to this thread too.
  for (int t = 1; t < threads; t++) started[t] = pthread_create(&helpers[t], NULL, stat_range, &ranges[t]) == 0;
  stat_range(&ranges[0]);
  for (int t = 1; t < threads; t++) {
    if (started[t]) pthread_join(helpers[t], NULL);
    else stat_range(&ranges[t]);
  }
}

static void reject_with(napi_env env, napi_deferred deferred, const char *code, const char *message) {
  napi_value code_value, message_value, error;
  napi_create_string_utf8(env, code, NAPI_AUTO_LENGTH, &code_value);
  napi_create_string_utf8(env, message, NAPI_AUTO_LENGTH, &message_value);
  napi_create_error(env, code_value, message_value, &error);
  napi_reject_deferred(env, deferred, error);
}

static void free_call(napi_env env, sizes_call *call) {
  if (call->paths_ref != NULL) napi_delete_reference(env, call->paths_ref);
  if (call->sizes_ref != NULL) napi_delete_reference(env, call->sizes_ref);
  if (call->work != NULL) napi_delete_async_work(env, call->work);
  free(call->starts);
  free(call);
}

// Back on the event loop's thread: settles the call's promise.
static void settle(napi_env env, napi_status status, void *data) {
  sizes_call *call = data;
  if (status != napi_ok) reject_with(env, call->deferred, "ECANCELED", "The stats were cancelled");
  else if (call->error != 0) reject_with(env, call->deferred, "ENOMEM", strerror(call->error));
  else {
    napi_value nothing;
    napi_get_undefined(env, &nothing);
    napi_resolve_deferred(env, call->deferred, nothing);
  }
  free_call(env, call);
}

// sizesOf(paths, sizes, threads): `paths` a Buffer of NUL-ended paths, `sizes` a Float64Array with a slot
// per path. A promise that resolves once every slot holds its file's size or -1.
static napi_value sizes_of(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_value promise;
  napi_deferred deferred;
  if (napi_create_promise(env, &deferred, &promise) != napi_ok) return NULL;
  const char *usage = "sizesOf(paths: Buffer, sizes: Float64Array, threads: number)";
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 3) {
    reject_with(env, deferred, "ERR_INVALID_ARG_COUNT", usage);
    return promise;
  }
  bool is_buffer = false, is_typed = false;
  void *paths = NULL, *sizes = NULL;
  size_t paths_length = 0, count = 0;
  napi_typedarray_type type;
  int32_t threads = 1;
  if (napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[0], &paths, &paths_length) != napi_ok ||
      napi_is_typedarray(env, argv[1], &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, argv[1], &type, &count, &sizes, NULL, NULL) != napi_ok ||
      type != napi_float64_array || napi_get_value_int32(env, argv[2], &threads) != napi_ok) {
    reject_with(env, deferred, "ERR_INVALID_ARG_VALUE", usage);
    return promise;
  }
  sizes_call *call = calloc(1, sizeof *call);
  if (call == NULL) {
    reject_with(env, deferred, "ENOMEM", strerror(ENOMEM));
    return promise;
  }
  call->deferred = deferred;
  call->paths = paths;
  call->paths_length = paths_length;
  call->sizes = sizes;
  call->count = count;
  call->threads = threads < 1 ? 1 : threads > MOST_THREADS ? MOST_THREADS : threads;
  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &call->paths_ref) != napi_ok ||
      napi_create_reference(env, argv[1], 1, &call->sizes_ref) != napi_ok ||
      napi_create_string_utf8(env, "vendrel:sizes", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, stat_on_pool, settle, call, &call->work) != napi_ok ||
      napi_queue_async_work(env, call->work) != napi_ok) {
    free_call(env, call);
    reject_with(env, deferred, "ESIZES", "The stats could not be queued");
    return promise;
  }
  return promise;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "sizesOf", NAPI_AUTO_LENGTH, sizes_of, NULL, &fn);
  napi_set_named_property(env, exports, "sizesOf", fn);
  return exports;
}
