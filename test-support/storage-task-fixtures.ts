// Generation tasks of every media kind, with a text task, an unknown user, a bad
// time and the permission group recorded three ways, for the storage query cases.
export function generationTaskRecords(): Array<Record<string, unknown>> {
  return [
    {
      id: 'a',
      taskType: 'image',
      userId: 'u1',
      createdAt: '2024-01-01T00:00:00Z',
      status: 'completed',
      resultUrl: '/a.png',
    },
    {
      id: 'b',
      taskType: ' VIDEO ',
      userId: 'u2',
      createdAt: '2024-01-03T00:00:00Z',
      status: 'running',
      permissionGroupId: 'g1',
    },
    { id: 'c', taskType: 'text', userId: 'u1', createdAt: '2024-01-02T00:00:00Z', status: 'completed' },
    {
      id: 'd',
      taskType: 'audio',
      userId: 'ghost',
      createdAt: 'bad',
      status: 'failed',
      pricingSnapshot: { permissionGroupId: 'g2' },
    },
    {
      id: 'e',
      taskType: 'image',
      userId: 'u3',
      updatedAt: '2024-01-03T00:00:00Z',
      status: 'completed',
      resultUrl: '//x',
      estimatedPricing: { permissionGroupId: 'g1' },
      generation: { modelKey: 'm', prompt: 'secret' },
    },
  ];
}
