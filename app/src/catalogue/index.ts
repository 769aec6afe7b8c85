export { EMPTY_RECORD, type CatalogueRecord, type Loaded } from './answers';
export {
  applicationMakerList,
  applicationPartList,
  filterTypeList,
  getAll,
  makerList,
  modelList,
  NO_DATA_FOUND,
  partNumberList,
  partSearch,
  priceList,
  searchResultList,
  type MakerRecord,
  type ModelRecord,
} from './endpoints';
export { isJsonArray, isJsonObject, member, textForm, type Json, type JsonObject } from './json';
export { noImageUrl, partPictureUrl, pictureUrl } from './pictures';
export { priceText } from './price';
export type { Problem } from './problems';
export { serviceBaseUrl } from './settings';
export {
  isEmpty,
  loadedOr,
  quietly,
  useCatalogue,
  useCatalogueCalls,
  type CatalogueLoad,
  type CatalogueState,
} from './useCatalogue';
