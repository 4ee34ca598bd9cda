/*
 * Serves the configured WeChat app id to any caller, without touching the database.
 */
import { route } from '../http/route.ts';

export const publicRoutes = [
  /** Start-up data of the app. */
  route({
    method: 'GET',
    path: '/api/index/init',
    access: 'anyone',
    params: {},
    handler: ({ config, ok }) => ok({ appId: config.wechatAppId }),
  }),
];
