// The PDF builder and the font engine ship without type declarations; their use is typed where
// they are imported.
declare module "pdfmake";
declare module "pdfmake/build/standard-fonts/Helvetica.js";
declare module "fontkit";
