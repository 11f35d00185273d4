/*
 * Serves the privacy policy and the terms of use as complete HTML pages in Portuguese. Both texts
 * go through one template that adds the head, the styles and a footer linking the two pages. The
 * terms are built once when the module loads, the privacy page once when the routes are
 * registered, because it quotes a server setting. Requests then only send a finished string,
 * without touching the database.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Title and body are inserted as they stand, with no escaping, so callers must pass finished HTML;
 * a literal ampersand or angle bracket in a text has to be written as an entity. The styles are
 * inline, so a page needs no second request to display. The footer links are absolute paths and
 * must stay equal to the paths registered in legalRoutes: under a route prefix they would lead
 * elsewhere.
 */
const page = (title: string, body: string): string => `<!doctype html>
<html lang="pt">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · VELUNDA</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #ffffff; color: #1f2933; line-height: 1.55; }
  main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin: 0.5rem 0 0.25rem; color: #0d47a1; }
  h2 { font-size: 1.1rem; margin-top: 1.75rem; }
  .nota { color: #52606d; font-size: 0.9rem; }
  a { color: #0d47a1; }
  li { margin: 0.3rem 0; }
</style>
</head>
<body><main>
${body}
<p class="nota"><a href="/privacidade">Política de privacidade</a> · <a href="/termos">Termos de utilização</a></p>
</main></body>
</html>
`;

/** The privacy page; the lifetime of a session is the server's setting. */
export const privacyHtml = (sessionIdleDays: number): string =>
  page(
    'Política de privacidade',
    `<h1>Política de privacidade</h1>
<p class="nota">VELUNDA, serviço de informação sobre chapas em Maputo.</p>
<p>Esta página explica que dados o VELUNDA guarda, para que servem e como os pode apagar.
Guardamos apenas o necessário para o serviço funcionar.</p>

<h2>Dados que guardamos</h2>
<ul>
  <li><strong>Número de telemóvel</strong>: identifica a sua conta e serve para lhe enviarmos o código de acesso por SMS.
  Os códigos são guardados apenas de forma cifrada e expiram em poucos minutos.</li>
  <li><strong>Nome</strong>: o nome que indicar no perfil.</li>
  <li><strong>Viagens</strong>: as viagens que fizer como passageiro (paragens de origem e destino, rota, horas, estado e a
  avaliação que der) e, se for motorista, as suas viagens (rota, sentido, lotação, distância e duração).</li>
  <li><strong>Posições durante a condução</strong>: só para motoristas, e só enquanto o ecrã da viagem em curso estiver aberto,
  a aplicação envia a posição do telemóvel a cada poucos segundos. Guardamos a última posição da viagem para mostrar o chapa aos
  passageiros e calcular tempos de chegada, e a distância percorrida. Não guardamos a posição dos passageiros.</li>
  <li><strong>Registo de motorista</strong>: nome, número da carta de condução, matrícula, modelo e lotação do veículo e o estado
  da análise do registo.</li>
  <li><strong>Token de notificações</strong>: o identificador do seu telemóvel para notificações push (por exemplo, quando um
  chapa se aproxima da sua paragem). Ao terminar sessão, deixa de receber notificações.</li>
  <li><strong>Notificações</strong>: as mensagens da sua caixa de notificações.</li>
</ul>

<h2>Para que usamos os dados</h2>
<p>Para iniciar sessão, mostrar os chapas e os tempos de chegada, indicar aos motoristas quantas pessoas esperam em cada paragem,
mostrar o seu histórico de viagens e enviar-lhe notificações. Não vendemos os seus dados nem os usamos para publicidade.</p>

<h2>Segurança</h2>
<p>A aplicação e o servidor comunicam apenas por uma ligação cifrada (HTTPS); o navegador é instruído a nunca usar uma ligação sem
cifra para este endereço. Os códigos de acesso e as chaves de sessão são guardados no servidor apenas como resumo criptográfico,
nunca em texto simples.</p>
<p>Cada sessão iniciada num telemóvel ou navegador termina ao fim de ${sessionIdleDays} dias sem uso; ao usar a aplicação, esse
prazo recomeça. Se perder o telemóvel, peça à equipa do VELUNDA que termine todas as suas sessões: terá de iniciar sessão de novo
com um código enviado por SMS.</p>

<h2>Apagar a conta</h2>
<p>Pode apagar a sua conta a qualquer momento no seu <strong>Perfil</strong>, com a opção de eliminar a conta. São apagados o seu
nome, o número de telemóvel, as suas viagens, as notificações, o token de notificações e as sessões abertas.</p>

<h2>Contacto</h2>
<p>Para questões sobre os seus dados, contacte a equipa do VELUNDA pelos meios indicados na aplicação.</p>`,
  );

/**
 * A constant, unlike the privacy page, because nothing in it depends on settings. Its statements
 * describe behaviour found elsewhere in the server, such as sign-in by SMS code, account deletion
 * and the review of driver registrations, so a change to one of those may need a change of wording
 * here.
 */
export const TERMS_HTML = page(
  'Termos de utilização',
  `<h1>Termos de utilização</h1>
<p class="nota">Ao usar o VELUNDA aceita estes termos.</p>

<h2>O serviço</h2>
<p>O VELUNDA mostra chapas em circulação em Maputo, rotas e paragens, e tempos de chegada estimados. Os tempos são estimativas
calculadas a partir das posições enviadas pelos motoristas e podem não corresponder à realidade do trânsito.</p>

<h2>A sua conta</h2>
<ul>
  <li>Inicia sessão com o seu número de telemóvel e um código enviado por SMS. Não partilhe o código com ninguém.</li>
  <li>É responsável pelo uso da sua conta e por indicar um nome verdadeiro.</li>
  <li>Pode apagar a conta no Perfil a qualquer momento.</li>
</ul>

<h2>Motoristas</h2>
<ul>
  <li>O registo de motorista é analisado pela equipa do VELUNDA, que pode aprovar, recusar ou suspender um perfil.</li>
  <li>Os dados do registo (carta de condução, matrícula, lotação) devem ser verdadeiros.</li>
  <li>Durante uma viagem, a posição do telemóvel é enviada para que os passageiros vejam o chapa. Não use o telemóvel enquanto
  conduz: prepare a viagem antes de arrancar.</li>
</ul>

<h2>Uso correto</h2>
<p>Não é permitido usar o serviço para enviar informação falsa, tentar aceder a contas de outras pessoas ou sobrecarregar o
serviço. Podemos suspender contas que o façam.</p>

<h2>Responsabilidade</h2>
<p>O VELUNDA não opera os chapas e não responde pelo transporte em si. O serviço é prestado tal como está, e pode ser interrompido
para manutenção.</p>`,
);

/** The privacy and terms pages, linked from the app. */
export default async function legalRoutes(app: FastifyInstance): Promise<void> {
  // Built once per app and shared by all requests. With sessionIdleDays at 30, the security
  // section reads "termina ao fim de 30 dias sem uso". A setting changed while the server runs
  // does not reach the page until the routes are registered again, and the number is printed as it
  // is, with the plural "dias" fixed in the text.
  const privacy = privacyHtml(app.ctx.settings.sessionIdleDays);
  // The charset is stated because the text is full of accented letters, and it agrees with the
  // meta tag in the template.
  app.get('/privacidade', (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
  // Same type and charset as above; changing this path also means changing the footer link in the
  // template.
  app.get('/termos', (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_HTML));
}
