export * from './brand';
export * from './browserConfig';
export * from './navigation';
export * from './screen';
export * from './uri';
export * from './WebViewPage';
