/** The mission document, the app's `Mission` record and the mission form's data. */

/** A value of `totalUserPieces`: one member and the pieces they counted. */
export interface MemberEntry {
  uid: string;
  displayName: string;
  pieces: number;
}

/**
 * An element of `pendingUsers`: a user waiting for approval to join. The
 * address is not in the public document; the mission's managers get it from
 * `pendingMembers` (an entry stored before it moved may still hold it).
 */
export interface PendingEntry {
  uid: string;
  displayName: string;
  email?: string;
}

/** A mission document as stored. */
export interface MissionDocument {
  name: string;
  description: string;
  isPrivate: boolean;
  /** 02:00:00 local time of the start day, milliseconds since the epoch. */
  startTime: number;
  /** 23:59:59 local time of the end day, milliseconds since the epoch. */
  endTime: number;
  targetPieces: number;
  ownerUserId: string;
  totalPieces: number;
  totalUserPieces: Record<string, MemberEntry>;
  pendingUsers: PendingEntry[];
  hidden: boolean;
  precedence?: number;
  joinInstructions?: string;
}

/** What the app keeps per mission: the document, its id, a precedence (0 when absent) and the cover's address. */
export interface Mission extends Omit<MissionDocument, 'precedence'> {
  id: string;
  precedence: number;
  coverPhotoUrl?: string;
}

/** A new cover photo as the photo intake gives it (a `PhotoMetadata`). */
export interface CoverPhoto {
  /** The JPEG as a data address. */
  imgSrc: string;
}

/** What the mission form reports. */
export interface MissionFormData {
  name: string;
  description: string;
  targetPieces: number;
  /** The address of the current cover, or a new photo. */
  coverPhoto?: string | CoverPhoto;
  startTime: number;
  endTime: number;
  isPrivate: boolean;
  precedence?: number;
  joinInstructions?: string;
}

/** The form's values before it has reported anything. */
export const DEFAULT_MISSION_FORM: Readonly<MissionFormData> = Object.freeze({
  name: '',
  description: '',
  isPrivate: false,
  startTime: 0,
  endTime: 0,
  targetPieces: 0,
  precedence: 0,
  joinInstructions: '',
});

/**
 * The `Mission` record of a stored document: the data, `id`, `precedence` 0
 * where absent. The counted-photos ledger stays behind: only the server's
 * rules read it.
 */
export function toMission(id: string, data: Record<string, unknown>): Mission {
  const { countedPhotos: _ledger, ...fields } = data;
  const doc = fields as unknown as MissionDocument;
  return {
    ...doc,
    totalUserPieces: doc.totalUserPieces ?? {},
    pendingUsers: doc.pendingUsers ?? [],
    id,
    precedence: typeof doc.precedence === 'number' ? doc.precedence : 0,
  };
}
