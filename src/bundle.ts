// The script-tag bundle's entry: the library and <zelvo-globe>, which it defines as it loads.
export * from './index';
export { defineZelvoGlobe, ZelvoGlobeElement } from './element/index';
