// The languages the app offers, in the order the language page lists them; each
// name is written in its own language.
export const LanguageList = {
  languages: [
    { text: 'English', value: 'en' },
    { text: '繁體中文', value: 'tc' },
  ],
} as const;

export default LanguageList;
