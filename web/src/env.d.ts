/// <reference types="vite/client" />

// Build settings the app reads (Vite puts every VITE_ variable into the bundle, so none is a secret).
interface ImportMetaEnv {
  /** "development", "production" or "test": which environment configuration the build uses. */
  readonly VITE_TIDEMARK_ENV?: string;
  readonly VITE_TIDEMARK_API_KEY?: string;
  readonly VITE_TIDEMARK_AUTH_DOMAIN?: string;
  readonly VITE_TIDEMARK_DATABASE_URL?: string;
  readonly VITE_TIDEMARK_PROJECT_ID?: string;
  readonly VITE_TIDEMARK_STORAGE_BUCKET?: string;
  readonly VITE_TIDEMARK_MESSAGING_SENDER_ID?: string;
  readonly VITE_TIDEMARK_APP_ID?: string;
  readonly VITE_TIDEMARK_MEASUREMENT_ID?: string;
  readonly VITE_TIDEMARK_API_URL?: string;
  readonly VITE_TIDEMARK_GEO_DATA_URL?: string;
  readonly VITE_TIDEMARK_FILES_URL?: string;
  readonly VITE_TIDEMARK_TELEMETRY_URL?: string;
  readonly VITE_TIDEMARK_THIRD_PARTY_ANALYTICS?: string;
  readonly VITE_TIDEMARK_METADATA_SERVER_URL?: string;
  readonly VITE_TIDEMARK_SERVER_URL?: string;
  readonly VITE_TIDEMARK_MAP_SOURCE?: string;
  readonly VITE_TIDEMARK_MAP_ACCESS_TOKEN?: string;
  readonly VITE_TIDEMARK_CLEAN_UPS_URL?: string;
  /** Public folder of the survey options' example pictures (the app's own `surveys/images` by default). */
  readonly VITE_TIDEMARK_SURVEY_IMAGES_URL?: string;
  /** The app's pages in the Apple App Store and on Google Play. */
  readonly VITE_TIDEMARK_APP_STORE_URL?: string;
  readonly VITE_TIDEMARK_PLAY_STORE_URL?: string;
  /** The organisation's test-kit order page. */
  readonly VITE_TIDEMARK_TEST_KIT_URL?: string;
  /** The organisation's page where volunteers sign up as water testers (linked from the dashboard's "Your area"). */
  readonly VITE_TIDEMARK_VOLUNTEER_URL?: string;
  /** Instruction video ids by reading type, as "nitrate=ID,phosphate=ID,ph=ID,coliforms=ID". */
  readonly VITE_TIDEMARK_INSTRUCTION_VIDEO_IDS?: string;
  readonly VITE_TIDEMARK_TERMS_URL?: string;
  readonly VITE_TIDEMARK_PRIVACY_URL?: string;
  readonly VITE_TIDEMARK_MISSIONS_COLLECTION?: string;
  readonly VITE_TIDEMARK_MISSION_COVERS_FOLDER?: string;
}
