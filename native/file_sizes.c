// The sizes of many files at once, for the gallery: one stat per file, each range of the list on a thread
// (one of libuv's pool and threads of our own), so that the event loop never waits for them and a long
// list costs what the kernel's stats cost, not a trip through the pool per file.
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include "settle.h"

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
  napi_ref ranges_ref;
  napi_ref progress_ref;
  double *sizes;
  size_t count;
  const int32_t *ranges;
  int32_t *progress;
  size_t range_count;
  const char **starts;
  int error;
} sizes_call;

typedef struct {
  sizes_call *call;
  size_t range;
} sizes_range;

// The size of each regular file of the range, -1 for what is missing, no regular file or cannot be
// examined (the same as the JavaScript side's fs.stat).
// After each entry, the count of the range's entries done so far goes to its slot of `progress`: a later
// call for the same list takes again only what this one did before it came.
static void *stat_range(void *data) {
  sizes_range *range = data;
  sizes_call *call = range->call;
  size_t from = (size_t)call->ranges[2 * range->range], to = (size_t)call->ranges[2 * range->range + 1];
  struct stat facts;
  for (size_t i = from; i < to && i < call->count; i++) {
    const char *path = call->starts[i];
    if (path == NULL || path[0] == '\0' || stat(path, &facts) != 0 || !S_ISREG(facts.st_mode)) call->sizes[i] = -1;
    else call->sizes[i] = (double)facts.st_size;
    __atomic_store_n(&call->progress[range->range], (int32_t)(i - from + 1), __ATOMIC_RELEASE);
  }
  return NULL;
}

// On a thread of the pool: finds where each path begins, then stats each range on a thread of its own.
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
  size_t threads = call->range_count;
  sizes_range ranges[MOST_THREADS];
  pthread_t helpers[MOST_THREADS];
  int started[MOST_THREADS] = {0};
  for (size_t t = 0; t < threads; t++) ranges[t] = (sizes_range){call, t};
  // The first range is this thread's; a helper that cannot start leaves its range to this thread too.
  for (size_t t = 1; t < threads; t++) started[t] = pthread_create(&helpers[t], NULL, stat_range, &ranges[t]) == 0;
  if (threads > 0) stat_range(&ranges[0]);
  for (size_t t = 1; t < threads; t++) {
    if (started[t]) pthread_join(helpers[t], NULL);
    else stat_range(&ranges[t]);
  }
}

static void free_call(napi_env env, sizes_call *call) {
  if (call->paths_ref != NULL) napi_delete_reference(env, call->paths_ref);
  if (call->sizes_ref != NULL) napi_delete_reference(env, call->sizes_ref);
  if (call->ranges_ref != NULL) napi_delete_reference(env, call->ranges_ref);
  if (call->progress_ref != NULL) napi_delete_reference(env, call->progress_ref);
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

// The typed array `value` of `type` with its data and length, or false.
static bool typed_array(napi_env env, napi_value value, napi_typedarray_type type, void **data, size_t *length) {
  bool is_typed = false;
  napi_typedarray_type found;
  return napi_is_typedarray(env, value, &is_typed) == napi_ok && is_typed &&
         napi_get_typedarray_info(env, value, &found, length, data, NULL, NULL) == napi_ok && found == type;
}

// sizesOf(paths, sizes, ranges, progress): `paths` a Buffer of NUL-ended paths, `sizes` a Float64Array
// with a slot per path, `ranges` an Int32Array of [from, to) pairs each stat-ed on a thread of its own,
// `progress` an Int32Array with a slot per range. A promise that resolves once each range is done.
static napi_value sizes_of(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  napi_value promise;
  napi_deferred deferred;
  if (napi_create_promise(env, &deferred, &promise) != napi_ok) return NULL;
  const char *usage = "sizesOf(paths: Buffer, sizes: Float64Array, ranges: Int32Array, progress: Int32Array)";
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 4) {
    reject_with(env, deferred, "ERR_INVALID_ARG_COUNT", usage);
    return promise;
  }
  bool is_buffer = false;
  void *paths = NULL, *sizes = NULL, *ranges = NULL, *progress = NULL;
  size_t paths_length = 0, count = 0, range_values = 0, progress_count = 0;
  if (napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[0], &paths, &paths_length) != napi_ok ||
      !typed_array(env, argv[1], napi_float64_array, &sizes, &count) ||
      !typed_array(env, argv[2], napi_int32_array, &ranges, &range_values) ||
      !typed_array(env, argv[3], napi_int32_array, &progress, &progress_count) || range_values % 2 != 0 ||
      range_values / 2 > MOST_THREADS || progress_count < range_values / 2) {
    reject_with(env, deferred, "ERR_INVALID_ARG_VALUE", usage);
    return promise;
  }
  for (size_t i = 0; i < range_values; i++) {
    if (((int32_t *)ranges)[i] < 0) {
      reject_with(env, deferred, "ERR_INVALID_ARG_VALUE", usage);
      return promise;
    }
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
  call->ranges = ranges;
  call->progress = progress;
  call->range_count = range_values / 2;
  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &call->paths_ref) != napi_ok ||
      napi_create_reference(env, argv[1], 1, &call->sizes_ref) != napi_ok ||
      napi_create_reference(env, argv[2], 1, &call->ranges_ref) != napi_ok ||
      napi_create_reference(env, argv[3], 1, &call->progress_ref) != napi_ok ||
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
