export function OrvelaAIApp() {
  return <div style={{ background: '#020810', color: '#fff', minHeight: '100vh' }}>Orvela AI</div>;
}
