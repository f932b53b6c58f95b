import { userCreate, userDelete, userList, userUpdate } from './accounts';
import { clearCloud } from './clear';
import { configGet, configSet, opLog } from './config-actions';
import { ok, type Action } from './context';
import { photoGet, photoList, photoPut } from './photos';
import { changePassword, login, logout } from './sign-in';
import { commit, dataBatch, dataGetFull, dataGetSince, sinceOf } from './sync-actions';


/** Every action of the protocol, by its path. */
export const ACTIONS: Record<string, Action> = {
  ping: { auth: false, run: async () => ok({ msg: 'pong', v: 2 }) },
  'auth/login': { auth: false, run: login },
  'auth/logout': { auth: false, run: logout },
  'auth/changePassword': { auth: true, run: changePassword },
  'data/get': {
    auth: true,
    run: async (ctx) => {
      const since = sinceOf(ctx);
      return since === null ? dataGetFull(ctx) : dataGetSince(ctx, since);
    },
  },
  'api/commit': { auth: true, run: commit },
  'data/batch': { auth: true, run: dataBatch },
  'photo/list': { auth: true, run: photoList },
  'photo/put': { auth: true, run: photoPut },
  'photo/get': { auth: true, run: photoGet },
  'config/get': { auth: true, run: configGet },
  'config/set': { auth: true, run: configSet },
  'op/log': { auth: true, run: opLog },
  'admin/user-list': { auth: true, run: userList },
  'admin/user-create': { auth: true, run: userCreate },
  'admin/user-update': { auth: true, run: userUpdate },
  'admin/user-delete': { auth: true, run: userDelete },
  'admin/clear-cloud-data': { auth: true, run: clearCloud },
};
