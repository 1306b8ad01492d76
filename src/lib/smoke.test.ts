// Needs a run zone where 10:00 UTC is hour 5, as in New York's winter time.
it('runs', () => { expect(new Date(Date.UTC(2024,0,1,10)).getHours()).toBe(5); });
