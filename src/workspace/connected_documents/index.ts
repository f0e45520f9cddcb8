export { ConnectedDocuments, chooseFirstPage } from './connected_documents';
export {
  type ConnectedDocumentsProps,
  ConnectedWorkspace,
  companyPathSegment,
  companyUri,
} from './workspace';
