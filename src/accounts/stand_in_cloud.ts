import { CloudRequestError, installCloudBackend, type CloudBackend } from '../cloud/cloud_backend';
import { enableStandInCloud } from '../core/supabase_config';
import { CloudAuthError, installCloudAuth, type CloudAuth } from './cloud_auth';

/**
 * A cloud that a browser test brings into the page (accounts, team procedures and tables, in the
 * page's memory), for a build that has no cloud project. Its failures are plain objects, since it
 * cannot reach the app's classes: they are turned into the errors the real adapters throw.
 */
export interface StandInCloud {
  auth: CloudAuth;
  backend: CloudBackend;
}

interface PlainFailure {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
}

function authError(failure: unknown): Error {
  const { name, message, code, status } = (failure ?? {}) as PlainFailure;
  const text = typeof message === 'string' ? message : 'Auth request failed.';
  return name === 'AuthApiError' ? new CloudAuthError(text, typeof code === 'string' ? code : '', typeof status === 'number' ? status : 0) : new Error(text);
}

function requestError(failure: unknown): Error {
  const { message, code } = (failure ?? {}) as PlainFailure;
  return new CloudRequestError(typeof message === 'string' ? message : String(failure), typeof code === 'string' ? code : '');
}

function wrapped<T extends object>(target: T, toError: (failure: unknown) => Error): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const answer: unknown = Reflect.apply(value, object, args);
        return answer instanceof Promise ? answer.catch((failure: unknown) => Promise.reject(toError(failure))) : answer;
      };
    },
  });
}

export function installStandInCloud(standIn: StandInCloud): void {
  installCloudAuth(wrapped(standIn.auth, authError));
  installCloudBackend(wrapped(standIn.backend, requestError));
  enableStandInCloud();
}
