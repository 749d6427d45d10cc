/**
 * The help pictures by their asset path. The paths are the names the pages
 * look pictures up by; the files themselves have ASCII names, because a
 * release build turns each picture's path into an Android resource name
 * keeping only a-z, 0-9 and "_": names that differ only in other characters
 * would become one resource, and every step would show the same picture.
 * The bundler needs each file named once, literally.
 */
const pictures: Record<string, number> = {
  'assets/help/en_US/连接产品第一步.png': require('../../assets/help/en_US/connect_step_1.png') as number,
  'assets/help/en_US/连接产品第二步.png': require('../../assets/help/en_US/connect_step_2.png') as number,
  'assets/help/en_US/连接产品第三步.png': require('../../assets/help/en_US/connect_step_3.png') as number,
  'assets/help/de_DE/连接产品第一步.png': require('../../assets/help/de_DE/connect_step_1.png') as number,
  'assets/help/de_DE/连接产品第二步.png': require('../../assets/help/de_DE/connect_step_2.png') as number,
  'assets/help/de_DE/连接产品第三步.png': require('../../assets/help/de_DE/connect_step_3.png') as number,
  'assets/help/fr_FR/连接产品第一步.png': require('../../assets/help/fr_FR/connect_step_1.png') as number,
  'assets/help/fr_FR/连接产品第二步.png': require('../../assets/help/fr_FR/connect_step_2.png') as number,
  'assets/help/fr_FR/连接产品第三步.png': require('../../assets/help/fr_FR/connect_step_3.png') as number,
  'assets/help/es_ES/连接产品第一步.png': require('../../assets/help/es_ES/connect_step_1.png') as number,
  'assets/help/es_ES/连接产品第二步.png': require('../../assets/help/es_ES/connect_step_2.png') as number,
  'assets/help/es_ES/连接产品第三步.png': require('../../assets/help/es_ES/connect_step_3.png') as number,
  'assets/help/连接产品第四步.png': require('../../assets/help/connect_step_4.png') as number,
};

/** Languages with pictures of their own; every other language is shown the English ones. */
const folders: Record<string, string> = { English: 'en_US', Deutsch: 'de_DE', Français: 'fr_FR', Español: 'es_ES' };

export function helpPictureFolder(languageName: string): string {
  return folders[languageName] ?? 'en_US';
}

/** The four pictures' asset paths for a language, steps 0 to 3. */
export function helpPicturePaths(languageName: string): string[] {
  const folder = helpPictureFolder(languageName);
  return [
    `assets/help/${folder}/连接产品第一步.png`,
    `assets/help/${folder}/连接产品第二步.png`,
    `assets/help/${folder}/连接产品第三步.png`,
    'assets/help/连接产品第四步.png',
  ];
}

export function helpPicture(path: string): number | undefined {
  return pictures[path];
}
