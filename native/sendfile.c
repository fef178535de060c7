// Zero-copy sending of file bytes to a socket (Linux sendfile), for large downloads: the kernel moves the
// page cache's pages to the socket without a copy through the process.
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <string.h>
#include <sys/sendfile.h>
#include <sys/types.h>

static napi_value fail(napi_env env, const char *code, const char *message) {
  napi_throw_error(env, code, message);
  return NULL;
}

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
    default: return "ESENDFILE";
  }
}

// send(socketFd, fileFd, position, length): the number of bytes sent, 0 at the end of the file, or -1
// when the socket's buffer is full (try again once it is writable). Throws with the errno's name as code.
static napi_value send_file(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 4)
    return fail(env, "ERR_INVALID_ARG_COUNT", "send(socketFd, fileFd, position, length)");
  int32_t socket_fd, file_fd;
  int64_t position, length;
  if (napi_get_value_int32(env, argv[0], &socket_fd) != napi_ok ||
      napi_get_value_int32(env, argv[1], &file_fd) != napi_ok ||
      napi_get_value_int64(env, argv[2], &position) != napi_ok ||
      napi_get_value_int64(env, argv[3], &length) != napi_ok || socket_fd < 0 || file_fd < 0 ||
      position < 0 || length < 0)
    return fail(env, "ERR_INVALID_ARG_VALUE", "send(socketFd, fileFd, position, length): bad argument");
  off_t offset = (off_t)position;
  ssize_t sent;
  do {
    sent = sendfile(socket_fd, file_fd, &offset, (size_t)length);
  } while (sent < 0 && errno == EINTR);
  if (sent < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) sent = -1;
  else if (sent < 0) {
    int error = errno;
    return fail(env, errno_name(error), strerror(error));
  }
  napi_value result;
  napi_create_int64(env, (int64_t)sent, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "send", NAPI_AUTO_LENGTH, send_file, NULL, &fn);
  napi_set_named_property(env, exports, "send", fn);
  return exports;
}
