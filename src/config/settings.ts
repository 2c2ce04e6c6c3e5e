import { resolveSettings } from './setting_rules';

/*
 * Each variable is named in full so that the bundler can inline its value at
 * build time; a dynamic lookup of process.env would be empty in the app.
 */
const values = resolveSettings({
  EXPO_PUBLIC_REGISTRY_BASE_ADDRESS: process.env.EXPO_PUBLIC_REGISTRY_BASE_ADDRESS,
  EXPO_PUBLIC_SSN_BASE_ADDRESS: process.env.EXPO_PUBLIC_SSN_BASE_ADDRESS,
  EXPO_PUBLIC_GENERATOR_BASE_ADDRESS: process.env.EXPO_PUBLIC_GENERATOR_BASE_ADDRESS,
  EXPO_PUBLIC_STORE_PAGE_LINK: process.env.EXPO_PUBLIC_STORE_PAGE_LINK,
  EXPO_PUBLIC_GENERATOR_WEB_LINK: process.env.EXPO_PUBLIC_GENERATOR_WEB_LINK,
  EXPO_PUBLIC_SSN_VALIDATION_BOT_LINK: process.env.EXPO_PUBLIC_SSN_VALIDATION_BOT_LINK,
  EXPO_PUBLIC_SSN_SEARCH_BOT_LINK: process.env.EXPO_PUBLIC_SSN_SEARCH_BOT_LINK,
  EXPO_PUBLIC_PHONE_SEARCH_BOT_LINK: process.env.EXPO_PUBLIC_PHONE_SEARCH_BOT_LINK,
  EXPO_PUBLIC_US_PHONE_SEARCH_BOT_LINK: process.env.EXPO_PUBLIC_US_PHONE_SEARCH_BOT_LINK,
  EXPO_PUBLIC_DEEP_LINK_HOST: process.env.EXPO_PUBLIC_DEEP_LINK_HOST,
});

/** The app's settings, fixed when it is built. */
export const settings = {
  registryBaseAddress: values.EXPO_PUBLIC_REGISTRY_BASE_ADDRESS,
  ssnBaseAddress: values.EXPO_PUBLIC_SSN_BASE_ADDRESS,
  generatorBaseAddress: values.EXPO_PUBLIC_GENERATOR_BASE_ADDRESS,
  storePageLink: values.EXPO_PUBLIC_STORE_PAGE_LINK,
  generatorWebLink: values.EXPO_PUBLIC_GENERATOR_WEB_LINK,
  ssnValidationBotLink: values.EXPO_PUBLIC_SSN_VALIDATION_BOT_LINK,
  ssnSearchBotLink: values.EXPO_PUBLIC_SSN_SEARCH_BOT_LINK,
  phoneSearchBotLink: values.EXPO_PUBLIC_PHONE_SEARCH_BOT_LINK,
  usPhoneSearchBotLink: values.EXPO_PUBLIC_US_PHONE_SEARCH_BOT_LINK,
  deepLinkHost: values.EXPO_PUBLIC_DEEP_LINK_HOST,
} as const;
