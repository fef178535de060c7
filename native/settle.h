// What the native helpers share: how a call's promise fails, with a code as Node's system errors have.
#ifndef VENDREL_SETTLE_H
#define VENDREL_SETTLE_H
#include <node_api.h>

static inline void reject_with(napi_env env, napi_deferred deferred, const char *code, const char *message) {
  napi_value code_value, message_value, error;
  napi_create_string_utf8(env, code, NAPI_AUTO_LENGTH, &code_value);
  napi_create_string_utf8(env, message, NAPI_AUTO_LENGTH, &message_value);
  napi_create_error(env, code_value, message_value, &error);
  napi_reject_deferred(env, deferred, error);
}

#endif
