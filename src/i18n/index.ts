export * from './languages';
export * from './translate';
export * from './translation-dic';
export * from './translations/legal-keys';
export * from './ui-language';
export * from './ui-locale';
export * from './use-tr';
