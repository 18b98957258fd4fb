/** What a model is asked to do: "scoring" uses the speed model when one is set, "general" the default. */
export type ModelTask = 'scoring' | 'general'
