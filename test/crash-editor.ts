// A phone that edits without end until it is killed: the other side of the crash-loop test.
//   tsx test/crash-editor.ts <data folder> <product server address> <seed>
// Prints "editing" once its first edit is stored; every edit after that may be cut off anywhere.

import { installPlatform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';

const LINKS = [
  'http://shop-one.test/p/AB12CD',
  'http://shop-one.test/p/KX2000',
  'http://shop-two.test/item/20000',
];

async function main(): Promise<void> {
  const [dataDir, server, seedText] = process.argv.slice(2);
  let seed = Number(seedText) || 1;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

  installPlatform(createNodePlatform({ dataDir, settings: { API_BASE_URL: server } }));
  const service = await import('../app/data-service');
  console.log = () => undefined; // the log's echo would only slow the edits down
  for (const url of LINKS) await service.trackProduct({ url, title: 'Tracked' });
  process.stdout.write('editing\n');

  let lists = [...(await service.fetchLists())];
  let alerts = [...(await service.fetchAlerts())];
  for (let round = 0; ; round++) {
    // Read now and then only: the writes are what a kill must be able to cut into.
    if (round % 25 === 24) {
      lists = [...(await service.fetchLists())];
      alerts = [...(await service.fetchAlerts())];
    }
    const link = pick(LINKS);
    switch (Math.floor(random() * 7)) {
      case 0:
        lists.push({ ...(await service.createList(`List ${round}`)), itemCount: 0, items: [] });
        break;
      case 1:
        if (lists.length > 0) await service.renameList(pick(lists).id, `Renamed ${round}`);
        break;
      case 2: {
        const products = alerts.map((alert) => alert.productId);
        if (lists.length > 0 && products.length > 0) await service.addToList(pick(lists).id, pick(products));
        break;
      }
      case 3: {
        const list = lists.find((candidate) => candidate.items.length > 0);
        if (list) await service.removeFromList(list.id, pick(list.items).id);
        break;
      }
      case 4:
        if (alerts.length > 0) await service.toggleAlertStatus(pick(alerts).id!);
        break;
      case 5: {
        const { productId } = await service.trackProduct({ url: link });
        await service.createAlert({ productId, targetPrice: 50 + Math.floor(random() * 1000) });
        break;
      }
      default:
        await service.reportPrice(
          link,
          40 + Math.floor(random() * 1500),
          'Read title',
          'read.png',
          null,
          null,
        );
    }
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
