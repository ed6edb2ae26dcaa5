/**
 * The deployment's Firebase project. One set of options serves every platform.
 *
 * The Web API key is not kept in the source: it comes from LUMAVANE_FIREBASE_API_KEY (empty
 * when unset). Nothing here needs it — the release document is read over the Realtime
 * Database's REST interface, which does not take the key.
 */

export interface FirebaseOptions {
  /** The project's Web API key. */
  readonly apiKey: string;
  /** The registered application id. */
  readonly appId: string;
  /** The project number. */
  readonly messagingSenderId: string;
  readonly projectId: string;
  /** The Realtime Database endpoint; the release document is read from it. */
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export const FIREBASE_API_KEY_VARIABLE = "LUMAVANE_FIREBASE_API_KEY";

let currentPlatform: FirebaseOptions | undefined;

export class DefaultFirebaseOptions {
  /** The options of this deployment, the same on every platform. */
  static get currentPlatform(): FirebaseOptions {
    currentPlatform ??= Object.freeze({
      apiKey: process.env[FIREBASE_API_KEY_VARIABLE] ?? "",
      appId: "1:000000000000:android:0000000000000000000000",
      messagingSenderId: "000000000000",
      projectId: "lumavane-remote",
      databaseURL: "https://lumavane-remote-default-rtdb.firebaseio.com",
      storageBucket: "lumavane-remote.appspot.com",
    });
    return currentPlatform;
  }
}
