// The writer's browser build; its few members the app uses are typed where it is loaded.
declare module 'pdfmake/build/pdfmake' {
  const pdfMake: unknown;
  export default pdfMake;
}
