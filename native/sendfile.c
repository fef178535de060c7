// Zero-copy sending of file bytes to a socket (Linux sendfile), for large downloads: the kernel moves the
// page cache's pages to the socket without a copy through the process. Each call runs on a thread of
// libuv's pool, since reading pages that are not in memory waits for the disk, and the event loop must
// not wait with it.
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <stdlib.h>
#include <string.h>
#include <sys/sendfile.h>
#include <sys/types.h>
#include <unistd.h>

#include "settle.h"

// The name of an errno value as Node names system errors (error.code); the JavaScript side tells a
// client that went away and a file that cannot be sent this way by it.
static const char *errno_name(int error) {
  switch (error) {
    case EPIPE: return "EPIPE";
    case ECONNRESET: return "ECONNRESET";
    case ENOTCONN: return "ENOTCONN";
    case EBADF: return "EBADF";
    case EINVAL: return "EINVAL";
    case ENOSYS: return "ENOSYS";
    case EOPNOTSUPP: return "EOPNOTSUPP";
    case EOVERFLOW: return "EOVERFLOW";
    case EIO: return "EIO";
    case ENOMEM: return "ENOMEM";
    case ENOTSOCK: return "ENOTSOCK";
    case EMFILE: return "EMFILE";
    case ENFILE: return "ENFILE";
    default: return "ESENDFILE";
  }
}

// One call: its own duplicates of the two descriptors, so that the socket or the file closed by the
// program while the call waits for a thread can never make it send to whatever reuses their numbers.
typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  int socket_fd;
  int file_fd;
  off_t position;
  int64_t length;
  int64_t sent;
  int error;
} send_call;

static void close_descriptors(send_call *call) {
  if (call->socket_fd >= 0) close(call->socket_fd);
  if (call->file_fd >= 0) close(call->file_fd);
  call->socket_fd = call->file_fd = -1;
}

// On a thread of the pool: sends until `length` went, the socket is full or the file ends.
static void send_on_pool(napi_env env, void *data) {
  (void)env;
  send_call *call = data;
  while (call->sent < call->length) {
    ssize_t sent = sendfile(call->socket_fd, call->file_fd, &call->position, (size_t)(call->length - call->sent));
    if (sent > 0) call->sent += sent;
    else if (sent == 0) break;
    else if (errno == EINTR) continue;
    else if (errno == EAGAIN || errno == EWOULDBLOCK) {
      if (call->sent == 0) call->sent = -1;
      break;
    } else {
      call->error = errno;
      break;
    }
  }
  close_descriptors(call);
}

// Back on the event loop's thread: settles the call's promise.
static void settle(napi_env env, napi_status status, void *data) {
  send_call *call = data;
  close_descriptors(call);
  if (status != napi_ok) reject_with(env, call->deferred, "ECANCELED", "The send was cancelled");
  else if (call->error != 0) reject_with(env, call->deferred, errno_name(call->error), strerror(call->error));
  else {
    napi_value result;
    napi_create_int64(env, call->sent, &result);
    napi_resolve_deferred(env, call->deferred, result);
  }
  napi_delete_async_work(env, call->work);
  free(call);
}

// send(socketFd, fileFd, position, length): a promise of the number of bytes sent (all `length` of them
// unless the socket's buffer filled up or the file ended first), 0 at the end of the file, or -1 when the
// socket's buffer is full (try again once it is writable). Fails with the errno's name as code.
static napi_value send_file(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  napi_value promise;
  napi_deferred deferred;
  if (napi_create_promise(env, &deferred, &promise) != napi_ok) return NULL;
  int32_t socket_fd, file_fd;
  int64_t position, length;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 4) {
    reject_with(env, deferred, "ERR_INVALID_ARG_COUNT", "send(socketFd, fileFd, position, length)");
    return promise;
  }
  if (napi_get_value_int32(env, argv[0], &socket_fd) != napi_ok ||
      napi_get_value_int32(env, argv[1], &file_fd) != napi_ok ||
      napi_get_value_int64(env, argv[2], &position) != napi_ok ||
      napi_get_value_int64(env, argv[3], &length) != napi_ok || socket_fd < 0 || file_fd < 0 ||
      position < 0 || length < 0) {
    reject_with(env, deferred, "ERR_INVALID_ARG_VALUE", "send(socketFd, fileFd, position, length): bad argument");
    return promise;
  }
  send_call *call = calloc(1, sizeof *call);
  if (call == NULL) {
    reject_with(env, deferred, "ENOMEM", strerror(ENOMEM));
    return promise;
  }
  call->deferred = deferred;
  call->position = (off_t)position;
  call->length = length;
  call->socket_fd = dup(socket_fd);
  call->file_fd = call->socket_fd < 0 ? -1 : dup(file_fd);
  if (call->file_fd < 0) {
    int error = errno;
    close_descriptors(call);
    free(call);
    reject_with(env, deferred, errno_name(error), strerror(error));
    return promise;
  }
  napi_value name;
  if (napi_create_string_utf8(env, "vendrel:sendfile", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, send_on_pool, settle, call, &call->work) != napi_ok) {
    call->work = NULL;
  } else if (napi_queue_async_work(env, call->work) == napi_ok) {
    return promise;
  }
  if (call->work != NULL) napi_delete_async_work(env, call->work);
  close_descriptors(call);
  free(call);
  reject_with(env, deferred, "ESENDFILE", "The send could not be queued");
  return promise;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "send", NAPI_AUTO_LENGTH, send_file, NULL, &fn);
  napi_set_named_property(env, exports, "send", fn);
  return exports;
}
