/** The organisation's page for volunteer water testers, linked from "Your area"; a build setting, empty when none is set. */
export const VOLUNTEER_URL: string = import.meta.env.VITE_TIDEMARK_VOLUNTEER_URL ?? '';
