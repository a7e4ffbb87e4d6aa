// bench shop-stress: the local shop under hostile input, 400 large requests at once and ten `kill -9`s;
// the script itself is `shop/stress/run.ts` (`npm run shop:stress`), described in shop/README.md.
export {};

await import('../../shop/stress/run.ts');
