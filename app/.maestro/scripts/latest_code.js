// The newest sign-in code mailed to EMAIL, from the device backend's mail sink.
const response = http.get("http://localhost:8025/code?email=" + encodeURIComponent(EMAIL));
if (!response.ok) throw new Error("No sign-in code for " + EMAIL + ": " + response.body);
output.code = json(response.body).code;
