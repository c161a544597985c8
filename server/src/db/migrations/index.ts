import type { Migration } from 'kysely';
import * as community from '../../community/migration.js';
import * as userpool from '../../userpool/migration.js';
import * as predictions from '../../predictions/migration.js';
import * as userpoolLimits from '../../userpool/migration-limits.js';
import * as predictionStorage from '../../predictions/migration-storage.js';
import * as userpoolSessions from '../../userpool/migration-sessions.js';
import * as rateLimits from '../../relay/migration-rate-limits.js';
import * as pushDevices from '../../push/migration.js';
import * as notificationComments from '../../community/migration-notification-comments.js';
import * as communityLimits from '../../community/migration-limits.js';
import * as pushDeviceOwners from '../../push/migration-owners.js';
import * as userpoolSrpIdentity from '../../userpool/migration-srp-identity.js';
import * as communityScale from '../../community/migration-scale.js';

/** Applied in key order; each module owns its own tables. */
export const migrations: Record<string, Migration> = {
  '001_community': community,
  '002_userpool': userpool,
  '003_predictions': predictions,
  '004_userpool_limits': userpoolLimits,
  '005_prediction_storage': predictionStorage,
  '006_userpool_sessions': userpoolSessions,
  '007_rate_limits': rateLimits,
  '008_push_devices': pushDevices,
  '009_notification_comments': notificationComments,
  '010_community_limits': communityLimits,
  '011_push_device_owners': pushDeviceOwners,
  '012_userpool_srp_identity': userpoolSrpIdentity,
  '013_community_scale': communityScale,
};
