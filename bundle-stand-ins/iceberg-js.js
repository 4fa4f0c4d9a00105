// Bundled in place of iceberg-js (see metro.config.js): Storage's analytics catalogs are not used here.
class IcebergRestCatalog {
  constructor() {
    throw new Error('Iceberg catalogs are left out of this app bundle (metro.config.js)');
  }
}

module.exports = { IcebergRestCatalog };
