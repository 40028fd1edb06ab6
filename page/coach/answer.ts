// What the coach service must answer, as a JSON schema sent with every request, and the result the
// shell hands back to the page. Both sides import this file, so it holds no Node imports.

/** The `curva` of a focus that is not tied to one corner. */
export const GENERAL_FOCUS = 'geral';

export interface CoachFocus {
  /** A corner's short name ("C3"), or "geral". */
  curva: string;
  titulo: string;
  ganho_s: number;
  o_que_acontece: string;
  o_que_fazer: string;
}

export interface CoachAnswer {
  resumo: string;
  focos: CoachFocus[];
  regularidade: string;
  meta_proxima_sessao: string;
  exercicio: string;
}

/** The answer with the model that wrote it and the tokens it cost. */
export interface CoachResult extends CoachAnswer {
  model: string;
  usage: { input: number; output: number };
}

/** The schema of the answer; `curva` may be only one of the given corner ids or "geral". */
export function coachAnswerSchema(cornerIds: readonly string[]): Record<string, unknown> {
  const text = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
  return {
    type: 'object',
    additionalProperties: false,
    required: ['resumo', 'focos', 'regularidade', 'meta_proxima_sessao', 'exercicio'],
    properties: {
      resumo: text('2 ou 3 frases: como foi a volta e onde está o tempo.'),
      focos: {
        type: 'array',
        description: 'Até 3 focos, do que dá mais tempo para o que dá menos.',
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['curva', 'titulo', 'ganho_s', 'o_que_acontece', 'o_que_fazer'],
          properties: {
            curva: { type: 'string', enum: [...cornerIds, GENERAL_FOCUS] },
            titulo: text('Título curto, ex.: "Frenagem da C12".'),
            ganho_s: {
              type: 'number',
              description: 'Segundos que este foco pode dar, a partir de perde_ms.',
            },
            o_que_acontece: text(),
            o_que_fazer: text(),
          },
        },
      },
      regularidade: text('Uma frase sobre a consistência entre voltas e setores.'),
      meta_proxima_sessao: text('Meta realista para a próxima sessão, com um tempo de volta.'),
      exercicio: text('Um exercício simples para a próxima saída.'),
    },
  };
}
