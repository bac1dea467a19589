// Every record, coercion and money helper of the terminal, from one place.
export * from './json_coerce';
export * from './money';
export * from './catalog_models';
export * from './sale_models';
export * from './store_models';
export * from './shift_models';
export * from './return_models';
