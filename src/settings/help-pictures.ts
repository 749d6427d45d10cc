/** The help pictures by their asset path; the bundler needs each file named once, literally. */
const pictures: Record<string, number> = {
  'assets/help/en_US/连接产品第一步.png': require('../../assets/help/en_US/连接产品第一步.png') as number,
  'assets/help/en_US/连接产品第二步.png': require('../../assets/help/en_US/连接产品第二步.png') as number,
  'assets/help/en_US/连接产品第三步.png': require('../../assets/help/en_US/连接产品第三步.png') as number,
  'assets/help/de_DE/连接产品第一步.png': require('../../assets/help/de_DE/连接产品第一步.png') as number,
  'assets/help/de_DE/连接产品第二步.png': require('../../assets/help/de_DE/连接产品第二步.png') as number,
  'assets/help/de_DE/连接产品第三步.png': require('../../assets/help/de_DE/连接产品第三步.png') as number,
  'assets/help/fr_FR/连接产品第一步.png': require('../../assets/help/fr_FR/连接产品第一步.png') as number,
  'assets/help/fr_FR/连接产品第二步.png': require('../../assets/help/fr_FR/连接产品第二步.png') as number,
  'assets/help/fr_FR/连接产品第三步.png': require('../../assets/help/fr_FR/连接产品第三步.png') as number,
  'assets/help/es_ES/连接产品第一步.png': require('../../assets/help/es_ES/连接产品第一步.png') as number,
  'assets/help/es_ES/连接产品第二步.png': require('../../assets/help/es_ES/连接产品第二步.png') as number,
  'assets/help/es_ES/连接产品第三步.png': require('../../assets/help/es_ES/连接产品第三步.png') as number,
  'assets/help/连接产品第四步.png': require('../../assets/help/连接产品第四步.png') as number,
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
