export { ConnectedDocuments, chooseFirstPage } from './connected_documents';
export { type ConnectedDocumentsProps, ConnectedWorkspace, companyUri } from './workspace';
