// The JSON interface of the caterer app, one plugin per resource group.
import type { RouteGroup } from './common';
import { assetRoutes } from './assets';
import { authRoutes } from './auth';
import { messageRoutes } from './messages';
import { reportRoutes } from './reports';
import { reportScoreRoutes } from './reportScores';
import { restaurantRoutes } from './restaurants';
import { staffRoutes } from './staff';
import { userRoutes } from './users';

export const CATERER_GROUPS: RouteGroup[] = [
  authRoutes,
  userRoutes,
  restaurantRoutes,
  reportRoutes,
  reportScoreRoutes,
  messageRoutes,
  assetRoutes,
  staffRoutes,
];
