import type { VelmoraMigration } from './context.ts';
import { initial } from './0001_initial.ts';
import { identitiesAndFeedback } from './0002_identities_and_feedback.ts';
import { journeys } from './0003_journeys.ts';
import { feedIndexes } from './0004_feed_indexes.ts';
import { people } from './0005_people.ts';
import { messaging } from './0006_messaging.ts';
import { activity } from './0007_activity.ts';
import { pushDevices } from './0008_push_devices.ts';
import { usernameSkeletons } from './0009_username_skeletons.ts';
import { sharedState } from './0010_shared_state.ts';
import { pictureReferences } from './0011_picture_references.ts';
import { streamEnds } from './0012_stream_ends.ts';
import { requestKeys } from './0013_request_keys.ts';

/**
 * Every migration, by name. Names sort in the order they must run: add new
 * ones at the end with the next number, and never change one that shipped.
 */
export const migrations: Record<string, VelmoraMigration> = {
  '0001_initial': initial,
  '0002_identities_and_feedback': identitiesAndFeedback,
  '0003_journeys': journeys,
  '0004_feed_indexes': feedIndexes,
  '0005_people': people,
  '0006_messaging': messaging,
  '0007_activity': activity,
  '0008_push_devices': pushDevices,
  '0009_username_skeletons': usernameSkeletons,
  '0010_shared_state': sharedState,
  '0011_picture_references': pictureReferences,
  '0012_stream_ends': streamEnds,
  '0013_request_keys': requestKeys,
};
