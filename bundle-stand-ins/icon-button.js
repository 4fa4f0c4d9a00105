// Bundled in place of the icon sets' button component (see metro.config.js): the app builds its own
// buttons around icons. Every icon set is given one at creation; it fails only when rendered.
module.exports = function createIconButtonComponent() {
  return function IconButton() {
    throw new Error('Icon.Button is left out of this app bundle (metro.config.js)');
  };
};
module.exports.default = module.exports;
