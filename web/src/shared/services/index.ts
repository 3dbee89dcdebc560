export { ServicesProvider, useServices, useOptionalServices, type Services } from './ServicesContext.js';
export { testServices } from './testServices.js';
