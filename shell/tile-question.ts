// The question asked before the tile cache is emptied, by the desktop menu and by the map's own menu
// alike. No imports, so that the page can ask it too.

export function cacheQuestion(files: number, bytes: number) {
  return {
    message: 'Limpar a cache de mapas?',
    detail: `${files} azulejos, ${(bytes / 1048576).toFixed(1)} MB. Sem rede, o traçado fica sem fundo até ser visto de novo online.`,
    buttons: ['Limpar', 'Cancelar'],
    defaultId: 1,
    cancelId: 1,
  };
}
